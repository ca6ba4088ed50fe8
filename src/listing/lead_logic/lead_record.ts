import { LeadModel, type LeadPriority } from '../../utils/lead_model.ts';
import type { LeadOwner } from '../../utils/lead_table/lead_table.ts';

/** The fields a sync sets on a lead: what memory goes back to when the table did not take them. */
export type SyncState = Pick<
  LeadModel,
  | 'appId'
  | 'isSyncRequired'
  | 'leadSyncDate'
  | 'phone'
  | 'cell'
  | 'email'
  | 'address'
  | 'city'
  | 'state'
  | 'zip'
>;

export function syncStateOf(lead: LeadModel): SyncState {
  const { appId, isSyncRequired, leadSyncDate, phone, cell, email, address, city, state, zip } = lead;
  return { appId, isSyncRequired, leadSyncDate, phone, cell, email, address, city, state, zip };
}

/** What a Save decides of a lead: its priority, its note and its entry date, which is its version. */
export interface CaptureContent {
  rankPriority: LeadPriority;
  leadNote: string;
  leadEntryDate: Date;
}

export function contentOf(lead: LeadModel): CaptureContent {
  return { rankPriority: lead.rankPriority, leadNote: lead.leadNote, leadEntryDate: lead.leadEntryDate };
}

/** The session of a lead that came into memory in a session that has ended since. */
const ENDED_SESSION = -1;

/**
 * What the lead list logic knows of one lead object beside the lead itself: whose it is, the
 * session it came in, what its last Save and its row hold, and its writes and saves under way.
 */
export class LeadRecord {
  /** Whose the lead is: the owner it was read or saved for; unset for a lead only listed. */
  owner: LeadOwner | undefined;
  /** The session the lead came into memory in. */
  session: number | undefined;
  /** What the lead's row in the table holds of the sync's fields; none while it has no row. */
  stored: SyncState | undefined;
  /** App IDs besides its current one under which a row of the lead may still be stored. */
  otherRows: Set<string> | undefined;
  /** Writes of the lead issued and not yet ended. */
  pendingWrites = 0;
  /**
   * The turn of the lead's last Save in this session: a sync marks a lead synced only for the
   * save it sent. 0 for a lead not saved in this session.
   */
  captureTurn = 0;
  /** The entry date of a Save whose write has not ended yet. */
  savingEntry: Date | undefined;
  /** Superseded by a later copy of its visitor; its rows went with it. */
  retired = false;
  /**
   * What the last Save of the lead stored: a sync sends and writes that, whatever has been done
   * to the lead object since (a capture screen left without Save changes nothing).
   */
  private _saved: CaptureContent | undefined;

  constructor(readonly lead: LeadModel) {}

  /** What the last Save stored of the lead; a lead first seen here is taken as saved as it is. */
  savedContent(): CaptureContent {
    this._saved ??= contentOf(this.lead);
    return this._saved;
  }

  /** The lead's row now holds `content`. */
  setSaved(content: CaptureContent): void {
    this._saved = content;
  }

  /** The lead as its last Save stored it, with what syncs gave it since: what goes to the service. */
  asSaved(): LeadModel {
    const lead = this.lead;
    const saved = this.savedContent();
    if (
      saved.leadNote === lead.leadNote &&
      saved.rankPriority === lead.rankPriority &&
      saved.leadEntryDate.getTime() === lead.leadEntryDate.getTime()
    ) {
      return lead;
    }
    return Object.assign(Object.create(LeadModel.prototype) as LeadModel, lead, saved);
  }

  addOtherRow(appId: string): void {
    this.otherRows ??= new Set<string>();
    this.otherRows.add(appId);
  }

  /** Whether a row of the lead may be stored under `appId`, an app ID it had before. */
  hasOtherRow(appId: string): boolean {
    return this.otherRows?.has(appId) ?? false;
  }
}

/**
 * Everything the lead list logic knows about each lead, one record a lead, filed by the lead's
 * local ID (which, unlike its app ID, stays when the service names the lead). The records are of
 * one session: when it ends they go, and a lead of theirs that comes back (a capture screen left
 * open across a sign-out) is known as a lead of an ended session.
 */
export class LeadRecords {
  private readonly _byLocalId = new Map<string, LeadRecord>();
  /** Local IDs of the leads that came into memory in a session that has ended. */
  private readonly _ofEndedSessions = new Set<string>();
  /**
   * App IDs whose rows went with leads superseded by a later copy of their visitor, or with a
   * never-stored lead's save that may have landed: a load that read them before does not list them.
   */
  readonly retiredRows = new Set<string>();
  private _lastCaptureTurn = 0;

  /** `isListed` tells whether a lead is in the leads in memory. */
  constructor(private readonly _isListed: (lead: LeadModel) => boolean) {}

  /** The record of `lead`, made on first need. */
  of(lead: LeadModel): LeadRecord {
    const localId = lead.localId;
    let record = this._byLocalId.get(localId);
    if (record === undefined) {
      record = new LeadRecord(lead);
      if (this._ofEndedSessions.has(localId)) record.session = ENDED_SESSION;
      this._byLocalId.set(localId, record);
    }
    return record;
  }

  /** The record of `lead` if it has one. */
  find(lead: LeadModel): LeadRecord | undefined {
    return this._byLocalId.get(lead.localId);
  }

  /**
   * What the lead's row holds of the sync's fields, or undefined while it has none. A lead
   * put into the leads in memory from outside is taken to be stored as it is.
   */
  storedOf(record: LeadRecord): SyncState | undefined {
    if (record.stored === undefined && this._isListed(record.lead)) record.stored = syncStateOf(record.lead);
    return record.stored;
  }

  /** The turn of a Save starting now. */
  nextCaptureTurn(): number {
    return ++this._lastCaptureTurn;
  }

  /** The session ends: what is known of its leads goes with it. */
  endSession(): void {
    for (const [localId, record] of this._byLocalId) {
      if (record.session !== undefined) this._ofEndedSessions.add(localId);
    }
    this._byLocalId.clear();
    this.retiredRows.clear();
  }
}

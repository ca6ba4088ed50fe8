import {
  type LeadAnswers,
  LeadModel,
  type LeadPriority,
  type WalkInContact,
} from '../../utils/lead_model.ts';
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

/**
 * What a save decides of a lead: its priority, note, answers and delete mark, a walk-in's typed
 * details, who saved it (and captured it, for its first save), its entry date and its version.
 * A save of this phone's and one taken from the service (another phone's) are both one.
 */
export interface CaptureContent {
  rankPriority: LeadPriority;
  leadNote: string;
  leadAnswers: LeadAnswers;
  leadDeleted: boolean;
  /** A walk-in's details as typed; undefined for a registry visitor, whose details the service gives. */
  contact: WalkInContact | undefined;
  capturedById: string;
  capturedBy: string;
  savedById: string;
  savedBy: string;
  leadEntryDate: Date;
  leadVersion: string;
}

export function contentOf(lead: LeadModel): CaptureContent {
  return {
    rankPriority: lead.rankPriority,
    leadNote: lead.leadNote,
    leadAnswers: lead.leadAnswers,
    leadDeleted: lead.leadDeleted,
    contact: lead.isWalkIn ? lead.walkInContact() : undefined,
    capturedById: lead.capturedById,
    capturedBy: lead.capturedBy,
    savedById: lead.savedById,
    savedBy: lead.savedBy,
    leadEntryDate: lead.leadEntryDate,
    leadVersion: lead.leadVersion,
  };
}

/** Gives the lead what a save holds. */
export function takeContent(lead: LeadModel, content: CaptureContent): void {
  lead.rankPriority = content.rankPriority;
  lead.leadNote = content.leadNote;
  lead.leadAnswers = content.leadAnswers;
  lead.leadDeleted = content.leadDeleted;
  if (content.contact) lead.takeContact(content.contact);
  lead.capturedById = content.capturedById;
  lead.capturedBy = content.capturedBy;
  lead.savedById = content.savedById;
  lead.savedBy = content.savedBy;
  lead.leadEntryDate = content.leadEntryDate;
  lead.leadVersion = content.leadVersion;
}

/** Whether the lead object holds exactly what the save holds. */
function holdsContent(lead: LeadModel, content: CaptureContent): boolean {
  if (content.contact) {
    const contact = lead.walkInContact();
    for (const key of Object.keys(content.contact) as (keyof WalkInContact)[]) {
      if ((contact[key] || '') !== (content.contact[key].trim() || '')) return false;
    }
  }
  return (
    lead.leadVersion === content.leadVersion &&
    lead.leadNote === content.leadNote &&
    lead.rankPriority === content.rankPriority &&
    lead.leadDeleted === content.leadDeleted &&
    lead.leadAnswers === content.leadAnswers &&
    lead.savedById === content.savedById &&
    lead.capturedById === content.capturedById &&
    lead.leadEntryDate.getTime() === content.leadEntryDate.getTime()
  );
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
  /** The version of a Save whose write has not ended yet. */
  savingVersion: string | undefined;
  /** A request has carried a save of the lead: the service may have it, and an undo deletes it there. */
  everSent = false;
  /** Superseded by a later copy of its visitor; its rows went with it. */
  retired = false;
  /**
   * What the last Save of the lead stored: a sync sends and writes that, whatever has been done
   * to the lead object since (a capture screen left without Save changes nothing).
   */
  private _saved: CaptureContent | undefined;

  /** `withOtherRows` gathers the records that have other rows, for finding them by those rows. */
  constructor(
    readonly lead: LeadModel,
    private readonly _withOtherRows?: Set<LeadRecord>,
  ) {}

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
    return this.asStoring(this.savedContent());
  }

  /** The lead as it is, holding `content` instead of its own save: what a write of it stores. */
  asStoring(content: CaptureContent): LeadModel {
    if (holdsContent(this.lead, content)) return this.lead;
    const copy = Object.assign(Object.create(LeadModel.prototype) as LeadModel, this.lead);
    takeContent(copy, content);
    return copy;
  }

  addOtherRow(appId: string): void {
    this.otherRows ??= new Set<string>();
    this.otherRows.add(appId);
    this._withOtherRows?.add(this);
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
  /** The records that may have rows under earlier app IDs: few, those renamed and not yet written since. */
  private readonly _withOtherRows = new Set<LeadRecord>();
  private _lastCaptureTurn = 0;

  /** `isListed` tells whether a lead is in the leads in memory. */
  constructor(private readonly _isListed: (lead: LeadModel) => boolean) {}

  /** The record of `lead`, made on first need. */
  of(lead: LeadModel): LeadRecord {
    const localId = lead.localId;
    let record = this._byLocalId.get(localId);
    if (record === undefined) {
      record = new LeadRecord(lead, this._withOtherRows);
      if (this._ofEndedSessions.has(localId)) record.session = ENDED_SESSION;
      this._byLocalId.set(localId, record);
    }
    return record;
  }

  /** The record of `lead` if it has one. */
  find(lead: LeadModel): LeadRecord | undefined {
    return this._byLocalId.get(lead.localId);
  }

  /** The records of leads that may have a row under `appId`, an app ID they had before. */
  withOtherRow(appId: string): LeadRecord[] {
    const found: LeadRecord[] = [];
    for (const record of this._withOtherRows) {
      if (record.otherRows === undefined || record.otherRows.size === 0) this._withOtherRows.delete(record);
      else if (record.otherRows.has(appId)) found.push(record);
    }
    return found;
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
    this._withOtherRows.clear();
    this.retiredRows.clear();
  }
}

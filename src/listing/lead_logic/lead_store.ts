import type { DBManager } from '../../utils/db_manager.ts';
import { errorText } from '../../utils/error_text.ts';
import type { LeadModel, LeadRowForm } from '../../utils/lead_model.ts';
import { type LeadOwner, LeadTableConnectionLostError } from '../../utils/lead_table/lead_table.ts';
import {
  type CaptureContent,
  contentOf,
  type LeadRecord,
  type LeadRecords,
  type SyncState,
  syncStateOf,
} from './lead_record.ts';
import { entryText } from './lead_versions.ts';

/** The leads in memory, as the screens see them. */
export interface LeadList {
  /** Replaced, not changed in place, when a lead leaves them. */
  leads: LeadModel[];
  notifyListeners(): void;
}

/** What the lead store needs of the lead list it keeps in step with the table. */
export interface LeadStoreHost {
  readonly list: LeadList;
  /** Whose leads memory holds. */
  owner(): LeadOwner | undefined;
  /** Raised when a session ends: work of an earlier session then stands down. */
  session(): number;
  /** Runs a table operation, keeping the list's account of the table's health. */
  tableOp<T>(operation: () => Promise<T>): Promise<T>;
  /** A failed write left a lead unsent. */
  leftUnsent(lead: LeadModel): void;
  /** The table may hold rows that memory does not show as they are: a load is due. */
  needsReload(): void;
}

/**
 * The leads in memory and their rows in the lead table, kept in step: every write makes its row
 * when its turn in the table's queue comes, so it stores the lead as every write before it left
 * it; a lead takes a Save's edits once they are written, and goes back to what its row holds when
 * a write fails. Loaded rows join the leads already in memory without replacing them.
 */
export class LeadStore {
  constructor(
    private readonly _host: LeadStoreHost,
    private readonly _records: LeadRecords,
    private readonly _db: DBManager,
  ) {}

  /** Whose a lead is: the owner it was read or saved for, else that of the leads in memory. */
  ownerOf(record: LeadRecord): LeadOwner | undefined {
    return record.owner ?? this._host.owner();
  }

  /**
   * Writes the lead as it is when the write's turn comes, with the edits of a Save if `content`
   * is given, removing any row it left under an earlier app ID. Once the row holds it, the lead
   * takes the Save's edits, and any other object in `leads` for the same row (the service's copy
   * from a load) gives way to it. When the write fails, the lead goes back to what its row holds,
   * unless another write of it follows; when it is not known whether the write was done (the
   * table stopped answering), the lead stays marked and is written again as it is.
   */
  async write(record: LeadRecord, content?: CaptureContent, isRepair = false): Promise<void> {
    const lead = record.lead;
    const owner = this.ownerOf(record);
    if (owner === undefined) throw new Error(`The lead ${lead.appId} has no owner.`);
    record.pendingWrites++;
    let attempted: string | undefined;
    let onlyOverCopy = false;
    try {
      const done = await this._host.tableOp(() =>
        this._db.writeLead(owner, () => {
          // Putting right is for the session that wrote: a sign-out since has cleared its rows.
          if (isRepair && (record.session ?? this._host.session()) !== this._host.session()) return undefined;
          const row: LeadRowForm = lead.toJsonDB();
          const stores = content ?? record.savedContent();
          row.rank_priority = stores.rankPriority;
          row.lead_note = stores.leadNote;
          row.lead_entry_date = entryText(stores.leadEntryDate);
          if (content) row.isSyncRequired = true;
          const appId = lead.appId;
          attempted = appId;
          const written: SyncState = { ...syncStateOf(lead), isSyncRequired: row.isSyncRequired };
          const stored = this._records.storedOf(record);
          const previous = new Set(record.otherRows);
          if (stored !== undefined) previous.add(stored.appId);
          previous.delete(appId);
          // A row that another lead in memory stands for is that lead's: an ID this lead was only
          // tried under (the service's copy's, by a write that never answered) leaves it be.
          const previousAppIds = [...previous].filter((id) => !this._isRowOfAnother(lead, id));
          // An ID the service has just named: a row of another lead under it (one memory may not
          // list yet, such as a save the first load has not read, when the service names the
          // wrong lead) is not this lead's to replace; a copy of the same visitor gives way.
          onlyOverCopy =
            !content && stored !== undefined && appId !== stored.appId && !record.hasOtherRow(appId);
          return {
            previousAppIds,
            row,
            onlyOverCopy,
            onWritten: () => {
              if (content) {
                lead.rankPriority = content.rankPriority;
                lead.leadNote = content.leadNote;
                lead.leadEntryDate = content.leadEntryDate;
                lead.isSyncRequired = true;
                record.setSaved(content);
              }
              record.stored = written;
              for (const id of previousAppIds) record.otherRows?.delete(id);
              this._records.retiredRows.delete(appId);
              this._giveWayTo(lead, appId);
            },
          };
        }),
      );
      if (!done && onlyOverCopy) {
        throw new Error(`The service named the ID ${attempted}, which another row of the lead table has.`);
      }
    } catch (error) {
      const unknown = error instanceof LeadTableConnectionLostError;
      if (unknown && attempted !== undefined) record.addOtherRow(attempted);
      // A later write of the lead stores it as it is then, whatever this one did.
      if (record.pendingWrites === 1) {
        const stored = this._records.storedOf(record);
        if (stored !== undefined) Object.assign(lead, stored);
        if (unknown) {
          lead.isSyncRequired = true;
          // Once: a table that stops answering again is left to the next write.
          if (!isRepair) this._repair(record);
        }
        this._host.leftUnsent(lead);
      }
      throw error;
    } finally {
      record.pendingWrites--;
    }
  }

  /**
   * Takes a lead superseded by a later copy of the same visitor out of memory and the table
   * (only rows no other lead in memory stands for); put back in memory when the table keeps it.
   */
  async retire(record: LeadRecord): Promise<void> {
    const host = this._host;
    const list = host.list;
    const lead = record.lead;
    const owner = this.ownerOf(record);
    const appIds = [lead.appId, ...(record.otherRows ?? [])].filter(
      (appId) => !this._isRowOfAnother(lead, appId),
    );
    list.leads = list.leads.filter((other) => other !== lead);
    record.retired = true;
    for (const appId of appIds) this._records.retiredRows.add(appId);
    list.notifyListeners();
    try {
      if (owner) await host.tableOp(() => this._db.deleteModels(owner, appIds));
      record.stored = undefined;
    } catch (error) {
      for (const appId of appIds) this._records.retiredRows.delete(appId);
      record.retired = false;
      if (!list.leads.includes(lead)) list.leads.push(lead);
      throw error;
    }
  }

  /**
   * The rows just read as the new `leads`, newest first: a row keeps the object already in
   * memory for it (found by its app ID, or by an earlier one when it moved after the read), a
   * row deleted after the read is left out, and a lead in memory whose row came after the read
   * stays listed.
   */
  mergeLoaded(rows: LeadModel[], owner: LeadOwner, session: number): LeadModel[] {
    const leads = this._host.list.leads;
    const inMemory = new Map<string, LeadModel>();
    for (const lead of leads) if (!inMemory.has(lead.appId)) inMemory.set(lead.appId, lead);
    for (const lead of leads) {
      for (const appId of this._records.find(lead)?.otherRows ?? [])
        if (!inMemory.has(appId)) inMemory.set(appId, lead);
    }
    const merged = new Set<LeadModel>();
    for (const row of rows) {
      const lead = inMemory.get(row.appId);
      if (lead) {
        merged.add(lead);
      } else if (!this._records.retiredRows.has(row.appId)) {
        const record = this._records.of(row);
        record.owner = owner;
        record.session = session;
        record.stored = syncStateOf(row);
        record.setSaved(contentOf(row));
        merged.add(row);
      }
    }
    for (const lead of leads) merged.add(lead);
    return [...merged].sort((a, b) => b.leadEntryDate.getTime() - a.leadEntryDate.getTime());
  }

  /**
   * After a write that may or may not have been done: the table is brought back to what the lead
   * is in memory, or, for a lead never stored, its row is taken out.
   */
  private _repair(record: LeadRecord): void {
    const owner = this.ownerOf(record);
    if (owner === undefined) return;
    const lead = record.lead;
    const rewrites = this._records.storedOf(record) !== undefined;
    const appIds = rewrites
      ? []
      : [...(record.otherRows ?? []), lead.appId].filter((appId) => !this._isRowOfAnother(lead, appId));
    const repairing = rewrites
      ? this.write(record, undefined, true)
      : this._host.tableOp(() => this._db.deleteModels(owner, appIds));
    // A load that read them before they go does not list them again.
    for (const appId of appIds) this._records.retiredRows.add(appId);
    repairing.then(
      () => {
        // Only the rows it took out are forgotten (a rewrite's own onWritten forgets those it
        // replaced): an earlier ID a sync recorded meanwhile, for a move not yet written, is where
        // the row still is, and a load that read it before the move must find the lead by it.
        for (const appId of appIds) record.otherRows?.delete(appId);
      },
      (error: unknown) => {
        for (const appId of appIds) this._records.retiredRows.delete(appId);
        console.log(`Could not put the lead table right: ${errorText(error)}`);
        // The row may hold anything now: the next load lists it as it is, and sends it if unsent.
        this._host.needsReload();
      },
    );
  }

  /** Whether another lead in memory stands for the row under `appId`: only that lead's writes and retirement change it. */
  private _isRowOfAnother(lead: LeadModel, appId: string): boolean {
    return this._host.list.leads.some((other) => other !== lead && other.appId === appId);
  }

  /** Other objects in `leads` for the row `lead` was just written to leave it, unless a write of theirs is on its way. */
  private _giveWayTo(lead: LeadModel, appId: string): void {
    const list = this._host.list;
    if (!list.leads.some((other) => other !== lead && other.appId === appId)) return;
    list.leads = list.leads.filter(
      (other) =>
        other === lead || other.appId !== appId || (this._records.find(other)?.pendingWrites ?? 0) > 0,
    );
  }
}

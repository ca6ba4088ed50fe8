// The SQLite store: one database file. The main thread reads on its own connection (sessions,
// the registry, accounts); every write goes to the writer thread, in group commits; reader
// threads build the large replies and read uploaded files. One service process only: SQLite
// has one writer, and the writer thread is in this process, so the store tells its watchers of
// each change itself, once the writer has committed it.

import { EventEmitter } from 'node:events';
import { CHANGES_PAGE_SIZE } from '../../src/protocol/lead_protocol.ts';
import {
  DEFAULT_SEARCH_BOUNDS,
  DEFAULT_SIGN_IN_BOUNDS,
  DEFAULT_VISITOR_BOUNDS,
  type SearchBounds,
  type SignInBounds,
  type VisitorBounds,
} from '../store/bounds.ts';
import { cursorStand } from '../store/change_cursor.ts';
import { eventKey } from '../store/email_key.ts';
import type { LeadInput } from '../store/lead_input.ts';
import { hashPassword } from '../store/passwords.ts';
import type { Question, QuestionSet } from '../store/questions.ts';
import type { Refusal } from '../store/refusal.ts';
import { clearSpool } from '../store/reply_spool.ts';
import {
  type AccessGrant,
  type AccessPurpose,
  type AddStaffResult,
  type ChangesPage,
  type EventRecord,
  type FoundAccess,
  type NewExhibitor,
  type NewStaff,
  type PhotoTarget,
  type ReplyBody,
  type ReplyEncoding,
  type SaveResult,
  type SearchResult,
  type ServerFormLead,
  type ServiceStore,
  type SessionCredentials,
  type SessionSaveResult,
  type SessionState,
  type SignInKeys,
  type SignInOutcome,
  type SignInTurn,
  type StandRecord,
  type StoreNotice,
  sessionMatches,
  type UploadTarget,
  type UploadTurn,
  type UserRecord,
  type Visitor,
} from '../store/store.ts';
import { DEFAULT_UPLOAD_SLOTS, type UploadSlotLimits } from '../store/upload_limits.ts';
import {
  findAccessKey,
  findEvent,
  findExhibitorId,
  findSession,
  findStand,
  findUserByEmail,
  insertEvent,
  insertExhibitor,
  sessionOwner,
} from './accounts_store.ts';
import { openDatabase, readMeta, type ServiceDatabase } from './database.ts';
import { DatabaseReaders } from './db_readers.ts';
import { DatabaseWriter } from './db_writer.ts';
import { sqliteRefusalFor } from './failures.ts';
import { listLeads, readPhoto } from './leads_store.ts';
import { readQuestions } from './questions_store.ts';
import {
  insertVisitors,
  listVisitors,
  registryVersion,
  searchVisitors,
  visitorPage,
} from './registry_store.ts';
import { recoverUploads } from './upload_store.ts';

/** Runs the tasks given to it one after another, in the order given. */
class OneAtATime {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.last.then(task, task);
    this.last = result.catch(() => {});
    return result;
  }
}

export interface StoreOptions {
  /** The folder of large replies built for sending: private, cleared at open. */
  spoolDir: string;
  visitorBounds?: VisitorBounds;
  signInBounds?: SignInBounds;
  uploadSlots?: UploadSlotLimits;
  searchBounds?: SearchBounds;
  /** Threads that build the large replies; by default up to 4, leaving two cores free. */
  readerThreads?: number;
  /**
   * False for a tool that opens the file of a running service (adding staff): it must neither
   * undo that service's upload under way nor clear its spool.
   */
  recover?: boolean;
  /** The clock of the bounds; tests give one of their own. */
  now?: () => number;
}

export class SqliteStore implements ServiceStore {
  readonly kind = 'sqlite';
  private readonly writer: DatabaseWriter;
  private readonly readers: DatabaseReaders;
  private readonly visitorBounds: VisitorBounds;
  private readonly signInBounds: SignInBounds;
  private readonly uploadSlots: UploadSlotLimits;
  private readonly searchBounds: SearchBounds;
  private readonly now: () => number;
  private closing: Promise<void> | undefined;
  private readonly uploading = new OneAtATime();
  private readonly notices = new EventEmitter();

  private constructor(
    /** The main thread's connection: reads, and the seldom writes of setting up. */
    readonly db: ServiceDatabase,
    options: StoreOptions,
  ) {
    this.visitorBounds = options.visitorBounds ?? DEFAULT_VISITOR_BOUNDS;
    this.signInBounds = options.signInBounds ?? DEFAULT_SIGN_IN_BOUNDS;
    this.uploadSlots = options.uploadSlots ?? DEFAULT_UPLOAD_SLOTS;
    this.searchBounds = options.searchBounds ?? DEFAULT_SEARCH_BOUNDS;
    this.now = options.now ?? Date.now;
    // Every open stream of the process listens through one watcher of the HTTP layer.
    this.notices.setMaxListeners(0);
    this.writer = new DatabaseWriter(db.name);
    this.readers = new DatabaseReaders(db.name, options.spoolDir, options.readerThreads);
  }

  /** Opens (creating or migrating) the database file; undoes an upload a stopped service left under way. */
  static open(file: string, options: StoreOptions): SqliteStore {
    const db = openDatabase(file);
    try {
      if (options.recover !== false) {
        recoverUploads(db);
        clearSpool(options.spoolDir);
      }
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStore(db, options);
  }

  async insertEvent(event: EventRecord): Promise<void> {
    insertEvent(this.db, event);
  }

  async findEvent(eventId: string): Promise<EventRecord | undefined> {
    return findEvent(this.db, eventId);
  }

  async createExhibitor({
    password,
    ...exhibitor
  }: NewExhibitor): Promise<{ userId: number; exhibitorId: number }> {
    return insertExhibitor(this.db, { ...exhibitor, passwordHash: await hashPassword(password) });
  }

  async addStaff(exhibitorId: number, { password, ...staff }: NewStaff): Promise<AddStaffResult> {
    return this.writer.addStaff(exhibitorId, { ...staff, passwordHash: await hashPassword(password) });
  }

  async findStand(exhibitorId: number): Promise<StandRecord | undefined> {
    return findStand(this.db, exhibitorId);
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    return findUserByEmail(this.db, email);
  }

  async findExhibitorId(userId: number, eventId: string): Promise<number | undefined> {
    return findExhibitorId(this.db, userId, eventId);
  }

  async insertVisitors(eventId: string, visitors: readonly Visitor[]): Promise<void> {
    insertVisitors(this.db, eventId, visitors);
  }

  async listVisitors(eventId: string): Promise<Visitor[]> {
    return listVisitors(this.db, eventId);
  }

  async visitorPage(eventId: string, offset: number, limit: number) {
    return visitorPage(this.db, eventId, offset, limit);
  }

  async registryVersion(eventId: string): Promise<string> {
    return registryVersion(this.db, eventId);
  }

  async readMeta(key: string): Promise<string | undefined> {
    return readMeta(this.db, key);
  }

  async writeMetaOnce(key: string, value: string): Promise<boolean> {
    return (
      this.db
        .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING')
        .run(key, value).changes === 1
    );
  }

  createSession(exhibitorId: number, userId: number): Promise<string> {
    return this.writer.createSession(exhibitorId, userId);
  }

  async findSession(appkey: string): Promise<SessionState> {
    return findSession(this.db, appkey);
  }

  async endSession(appkey: string): Promise<boolean> {
    const sessionId = await this.writer.endSession(appkey);
    if (sessionId === undefined) return false;
    this.tell({ kind: 'session-ended', sessionId });
    return true;
  }

  async sessionOwner(appkey: string): Promise<number | undefined> {
    return sessionOwner(this.db, appkey);
  }

  createAccessKey(grant: AccessGrant, ttlMs: number): Promise<string> {
    return this.writer.createAccessKey(grant, ttlMs, this.now());
  }

  async findAccessKey(purpose: AccessPurpose, key: string): Promise<FoundAccess | undefined> {
    return findAccessKey(this.db, purpose, key, this.now());
  }

  endAccessKey(key: string): Promise<void> {
    return this.writer.endAccessKey(key);
  }

  async watch(listener: (notice: StoreNotice) => void): Promise<() => Promise<void>> {
    this.notices.on('notice', listener);
    return async () => {
      this.notices.off('notice', listener);
    };
  }

  async saveLead(exhibitorId: number, lead: LeadInput, userId?: number): Promise<SaveResult> {
    const saved = await this.writer.saveLeadBounded(
      exhibitorId,
      lead,
      this.visitorBounds,
      this.now(),
      userId ?? null,
    );
    if (saved.kind === 'saved') this.toldOfChange(saved.change);
    return saved;
  }

  async saveLeadInSession(credentials: SessionCredentials, lead: LeadInput): Promise<SessionSaveResult> {
    const session = findSession(this.db, credentials.appkey);
    if (!sessionMatches(session, credentials)) return { kind: 'session-invalid' };
    const { exhibitorId, eventId, userId } = session.context;
    if (eventKey(lead.eventId) !== eventKey(eventId)) {
      return { kind: 'other-event', sessionEventId: eventId, exhibitorId };
    }
    // Stored under the event's own spelling of its ID.
    return this.saveLead(exhibitorId, { ...lead, eventId }, userId);
  }

  leadsJson(exhibitorId: number, eventId: string, encoding?: ReplyEncoding): Promise<ReplyBody> {
    return this.readers.leadsJson(exhibitorId, eventId, encoding);
  }

  leadsCsv(exhibitorId: number, eventId: string): Promise<ReplyBody> {
    return this.readers.leadsCsv(exhibitorId, eventId);
  }

  async listLeads(exhibitorId: number, eventId: string): Promise<ServerFormLead[]> {
    return listLeads(this.db, exhibitorId, eventId);
  }

  leadChanges(
    exhibitorId: number,
    eventId: string,
    since: string,
    limit = CHANGES_PAGE_SIZE,
  ): Promise<ChangesPage> {
    return this.readers.leadChanges(exhibitorId, eventId, since, limit);
  }

  async readQuestions(exhibitorId: number): Promise<QuestionSet> {
    return readQuestions(this.db, exhibitorId);
  }

  writeQuestions(
    exhibitorId: number,
    questions: readonly Question[],
    expectedVersion: number,
  ): Promise<{ kind: 'saved'; version: number } | { kind: 'stale'; current: QuestionSet }> {
    return this.writer.writeQuestions(exhibitorId, [...questions], expectedVersion);
  }

  async searchVisitors(
    sessionId: string,
    eventId: string,
    query: string,
    limit: number,
  ): Promise<SearchResult> {
    const turn = await this.writer.takeSearchTurn(sessionId, this.searchBounds, this.now());
    if (turn.kind === 'bounded') return turn;
    return searchVisitors(this.db, eventId, query, limit);
  }

  async storePhoto(
    target: PhotoTarget,
    jpeg: Uint8Array,
  ): Promise<{ kind: 'stored'; appId: string } | { kind: 'unknown' }> {
    const stored = await this.writer.storePhoto(target, jpeg);
    if (stored.kind === 'unknown') return stored;
    this.toldOfChange(stored.change);
    return { kind: 'stored', appId: stored.appId };
  }

  async readPhoto(exhibitorId: number, eventId: string, appId: string): Promise<Uint8Array | undefined> {
    return readPhoto(this.db, exhibitorId, eventId, appId);
  }

  beginUpload(exhibitorId: number): Promise<UploadTurn> {
    return this.writer.takeUploadSlot(exhibitorId, this.uploadSlots, this.now());
  }

  /**
   * One upload is read and stored at a time: reading takes a reader thread some hundred megabytes,
   * and the steps of two uploads in the writer's queue at once would make other exhibitors' stores
   * wait for both. Others wait their turn (their files are in memory, at most four).
   */
  storeUpload(slotId: string, target: UploadTarget, bytes: Uint8Array): Promise<number> {
    return this.uploading.run(() => this.storeUploadNow(slotId, target, bytes));
  }

  private async storeUploadNow(uploadId: string, target: UploadTarget, bytes: Uint8Array): Promise<number> {
    const prepared = await this.readers.prepareUpload(target, bytes);
    await this.writer.beginApplying(uploadId, target, prepared.newVisitors, this.visitorBounds, this.now());
    try {
      for (const step of prepared.steps)
        this.toldOfChange(await this.writer.applyStep(uploadId, target, step));
      await this.writer.finishApplying(uploadId);
    } catch (error) {
      // Undone before the refusal is answered, so that "nothing was stored" is true when said.
      for (;;) {
        const undone = await this.writer.undoStep(uploadId);
        this.toldOfChange(undone.change);
        if (undone.done) break;
      }
      throw error;
    }
    void this.clearKeptStates(uploadId);
    return prepared.rows;
  }

  endUpload(slotId: string): Promise<void> {
    return this.writer.releaseUploadSlot(slotId);
  }

  beginSignIn(keys: SignInKeys): Promise<SignInTurn> {
    return this.writer.beginSignIn(keys, this.signInBounds, this.now());
  }

  settleSignIn(keys: SignInKeys, outcome: SignInOutcome): Promise<void> {
    return this.writer.settleSignIn(keys, outcome, this.signInBounds, this.now());
  }

  refusalFor(error: unknown): Refusal | undefined {
    return sqliteRefusalFor(error);
  }

  close(): Promise<void> {
    this.closing ??= Promise.all([this.writer.close(), this.readers.close()]).then(() => {
      this.db.close();
    });
    return this.closing;
  }

  private tell(notice: StoreNotice): void {
    this.notices.emit('notice', notice);
  }

  /** Tells the watchers of a committed change of a stand's leads. */
  private toldOfChange(cursor: string | undefined): void {
    if (cursor === undefined) return;
    const exhibitorId = cursorStand(cursor);
    if (exhibitorId !== undefined) this.tell({ kind: 'leads', exhibitorId, cursor });
  }

  /** Drops the stored upload's kept states in steps; what a shutdown leaves, the next start drops. */
  private async clearKeptStates(uploadId: string): Promise<void> {
    try {
      while (!this.closing && !(await this.writer.clearStep(uploadId))) {}
    } catch {
      // A shutdown under way; the next start clears them.
    }
  }
}

// Generated orders of events for the lead list logic, against real SQLite (in memory, one file
// that outlives the app) and a scripted lead service, with every reply, every delivery and every
// table statement released in an order the scheduler chooses. The events: loads, captures of new
// and known visitors, of badges without a visitor ID and of another event, edits, capture screens
// left with back after a change, automatic and manual syncs, uploads, sign-outs, sign-ins, sessions
// the service ends, workers that fail, table statements that never answer (before or after they
// ran) or are refused for lack of space, and kills of the app with a restart that keeps the lead
// file, where local storage may have gone back to its value of a few seconds earlier. The service
// keeps the newest save of each lead by its entry date, takes resends by the device's local ID,
// delivers some requests after the client gave up, and sometimes names another lead's ID.
//
// Once a schedule has settled (the table's time limits firing whenever nothing else can move):
// - every saved version of a lead is at the service, or the lead is still marked in the table;
// - no lead is at the service under an exhibitor who did not capture it;
// - the service has at most one lead per exhibitor and visitor, and per badge without visitor ID;
// - nothing unsaved (left with back, or refused by the table) reached the table or the service;
// - the banner shows while a lead that a sync chose is unsent;
// - every operation has ended, and isSyncing and isLoading are false;
// - every sign-out that succeeded found the service holding each of that exhibitor's saved versions.
// Then, with the service and the table healthy again, the app's own retry timer sends every lead of
// the signed-in exhibitor without being asked, and after a load memory and the table agree.
import { parse } from 'csv-parse/sync';
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateParsing } from '../helper/extensions.ts';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import { type MemoryLeadFile, memoryLeadFile, openMemoryLeadTable } from '../platform/memory_lead_table.ts';
import { DBManager } from '../utils/db_manager.ts';
import { GetStorageService } from '../utils/get_storage_service.ts';
import { LeadModel, LeadPriority } from '../utils/lead_model.ts';
import { leadsFromRowsJson } from '../utils/lead_table/lead_rows.ts';
import {
  LEAD_TABLE_METHODS,
  type LeadOwner,
  type LeadTableConnection,
  LeadTableConnectionLostError,
} from '../utils/lead_table/lead_table.ts';
import {
  LeadAddOnModel,
  LeadSyncResponseModel,
  ListingResponseModel,
  ServiceResponse,
} from '../utils/service_client/service_models.ts';
import { UserModel } from '../utils/user_model.ts';
import type { SyncTimers } from './lead_logic/sync_scheduler.ts';
import { type LeadService, ListingViewModel } from './listing_vm.ts';

/** What both fast-check's scheduler and the replay of a kept schedule offer. */
interface Releaser {
  schedule<T>(task: Promise<T>, label: string): Promise<T>;
  /** How many scheduled tasks wait for their release. */
  count(): number;
}

type AddAnswer =
  | 'success'
  | 'blankId'
  | 'otherId'
  | 'notSuccess'
  | 'malformedStored'
  | 'malformedLost'
  | 'networkBefore'
  | 'networkAfter'
  | 'late';
type FetchAnswer = 'ok' | 'network' | 'malformed';
type LogoutAnswer = 'ok' | 'loggedOut' | 'network' | 'lostReply';
type TableFault = 'none' | 'hang' | 'hangAfter' | 'full';

type Command =
  | { kind: 'load' }
  | { kind: 'captureNew' }
  | { kind: 'captureWalkIn' }
  | { kind: 'captureOtherEvent' }
  | { kind: 'captureKnown'; pick: number }
  | { kind: 'edit'; pick: number }
  | { kind: 'leaveWithBack'; pick: number }
  | { kind: 'sync'; manual: boolean }
  | { kind: 'upload' }
  | { kind: 'signOut' }
  | { kind: 'signIn'; exhibitor: 'A' | 'B' }
  | { kind: 'endSession' }
  | { kind: 'reopen' }
  | { kind: 'restart'; rollBack: boolean };

interface Answers {
  add: AddAnswer[];
  fetch: FetchAnswer[];
  logout: LogoutAnswer[];
  table?: TableFault[];
}

const EVENT = 'E1';
const PRIORITIES = [LeadPriority.LOW, LeadPriority.MEDIUM, LeadPriority.HIGH];
const UNSAVED = 'unsaved';

/** Every note says whose lead it is and which save of it: "A-V2#5"; a walk-in's key is "A-W1". */
function noteOf(key: string, version: number | typeof UNSAVED): string {
  return `${key}#${version}`;
}
function keyOf(note: string): string {
  return note.slice(0, note.indexOf('#'));
}
function versionOf(note: string): number {
  return Number(note.slice(note.indexOf('#') + 1)) || 0;
}
/** Keys start with the exhibitor who captured the lead: "A-V2". */
function ownerOf(key: string): string {
  return key.slice(0, key.indexOf('-'));
}
function ownerKey(exhibitor: string): LeadOwner {
  return { exhibitorId: exhibitor, eventId: EVENT, userId: `U-${exhibitor}` };
}

function userFor(exhibitor: string, signIn: number): UserModel {
  return UserModel.fromJson({
    fname: exhibitor,
    lname: 'Exhibitor',
    exhibitor_id: exhibitor,
    id: `U-${exhibitor}`,
    image_url: '',
    api_client_id: 'C1',
    appkey: `${exhibitor}-session-${signIn}`,
    event_id: EVENT,
  });
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** A lead as the service holds it. */
interface ServiceRecord {
  appId: string;
  visitorId: string;
  localId: string | null;
  entry: string;
  note: string;
}

/** One save as it goes on the wire. */
interface SentSave {
  appId: string | null;
  localId: string | null;
  visitorId: string;
  entry: string;
  note: string;
}

/**
 * The device's local storage: reads and writes in memory at once, and the value each key had
 * before its last change, which a restart may find instead (the browser writes it late).
 */
class LaggingStore implements KeyValueStore {
  readonly current = new Map<string, string>();
  readonly previous = new Map<string, string | undefined>();

  async init(): Promise<void> {}
  read(key: string): string | undefined {
    return this.current.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.previous.set(key, this.current.get(key));
    this.current.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.previous.set(key, this.current.get(key));
    this.current.delete(key);
  }
  /** The store a restart finds: as it is, or with its last change lost. */
  afterRestart(rollBack: boolean): LaggingStore {
    const store = new LaggingStore();
    for (const [key, value] of this.current) store.current.set(key, value);
    if (rollBack) {
      for (const [key, value] of this.previous) {
        if (value === undefined) store.current.delete(key);
        else store.current.set(key, value);
      }
    }
    return store;
  }
}

/** The lead service, shared by every run of the app; it answers as scripted. */
class ScriptedService {
  readonly records = new Map<string, ServiceRecord[]>();
  /** Every note the service ever stored, with whose account it came under. */
  readonly history: Array<{ exhibitor: string; note: string }> = [];
  readonly liveSessions = new Set<string>();
  readonly violations: string[] = [];
  /** Answers everything, whatever the script says. */
  healthy = false;
  /**
   * The service named another lead's ID in a reply. The app refuses such a reply when it can tell
   * (another lead on the device holds the ID); when it cannot, a lead may be stuck with the wrong
   * ID, safe but unsendable, so the check that everything goes out once healthy does not apply.
   */
  misnamed = false;
  /** Requests that reach the service after their client gave up, still on their way. */
  lateDeliveries = 0;
  private _nextId = 1;
  private _answers = { add: 0, fetch: 0, logout: 0 };

  constructor(
    private readonly _s: Releaser,
    private readonly _script: Answers,
  ) {}

  /** The newest version of the lead `key` that the service holds, 0 when none. */
  version(exhibitor: string, key: string): number {
    let newest = 0;
    for (const record of this.records.get(exhibitor) ?? []) {
      if (keyOf(record.note) === key) newest = Math.max(newest, versionOf(record.note));
    }
    return newest;
  }

  next<K extends keyof Answers>(kind: K): NonNullable<Answers[K]>[number] {
    const list = this._script[kind] as NonNullable<Answers[K]>;
    return list[this._answers[kind as 'add' | 'fetch' | 'logout']++ % list.length] as NonNullable<
      Answers[K]
    >[number];
  }

  /** The calls of one run of the app, made as whoever that run has signed in. */
  clientFor(app: App): LeadService {
    const s = this._s;
    const live = (user: UserModel | undefined): user is UserModel =>
      user !== undefined && (this.liveSessions.has(user.appKey) || this.healthy);
    /** A reply reaches a run of the app that is still alive; a killed one hears nothing more. */
    const toClient = <T>(reply: T): Promise<T> => (app.alive ? Promise.resolve(reply) : never());
    const endedReply = () => {
      const reply = new ServiceResponse('Error', 'Your session is not valid. Please sign in again.');
      reply.sessionEnded = true;
      return reply;
    };

    return {
      fetchListings: async () => {
        const sender = app.storage.loggedInUser;
        await s.schedule(Promise.resolve(), `net fetchListings ${sender?.exhibitorId}`);
        const reply = new ListingResponseModel();
        const answer = this.healthy ? 'ok' : this.next('fetch');
        if (answer === 'network') {
          reply.serviceResponse = new ServiceResponse('-1', 'Please check your internet connection.');
        } else if (!live(sender)) {
          reply.serviceResponse = endedReply();
          reply.sessionEnded = true;
        } else if (answer === 'malformed') {
          reply.serviceResponse = new ServiceResponse('-1', '<html>Bad gateway</html>');
        } else {
          reply.listings = (this.records.get(sender.exhibitorId) ?? []).map((record) => {
            const lead = LeadModel.newScanLead(`${EVENT}|${record.visitorId}|F|L|Co`);
            lead.appId = record.appId;
            lead.leadNote = record.note;
            lead.isSyncRequired = false;
            lead.leadEntryDate = DateParsing.parseDateTime(record.entry);
            if (record.localId !== null) reply.deviceIds.set(lead, record.localId);
            return lead;
          });
        }
        return toClient(reply);
      },

      addListing: async (lead) => {
        // What goes on the wire is taken when the request is made.
        const sender = app.storage.loggedInUser;
        const sent: SentSave = {
          appId: lead.toJson().app_id,
          localId: lead.isLocalOnly ? lead.appId : null,
          visitorId: lead.leadId,
          entry: DateParsing.getServerFormattedDate(lead.leadEntryDate),
          note: lead.leadNote,
        };
        const reply = new LeadSyncResponseModel();
        const answer = this.healthy ? 'success' : this.next('add');
        if (answer === 'late') {
          // The client gives up (its time limit) and the request gets there at some later moment.
          this.lateDeliveries++;
          void s.schedule(Promise.resolve(), `net deliver late ${keyOf(sent.note)}`).then(() => {
            this.lateDeliveries--;
            if (live(sender)) this._store(sender.exhibitorId, sent);
          });
          await s.schedule(Promise.resolve(), `net addListing ${keyOf(sent.note)}`);
          reply.serviceResponse = new ServiceResponse('-1', 'Please check your internet connection.');
          return toClient(reply);
        }
        await s.schedule(Promise.resolve(), `net addListing ${keyOf(sent.note)}`);
        if (!live(sender)) {
          const ended = endedReply();
          reply.addOn = new LeadAddOnModel(ended.status, ended.message);
          reply.sessionEnded = true;
          return toClient(reply);
        }
        const store = () => this._store(sender.exhibitorId, sent);
        switch (answer) {
          case 'success':
          case 'blankId':
          case 'otherId': {
            const stored = store();
            if (typeof stored === 'string') {
              reply.addOn = new LeadAddOnModel('Error', stored);
            } else {
              const others = (this.records.get(sender.exhibitorId) ?? []).filter((r) => r !== stored);
              const named =
                answer === 'blankId'
                  ? '  '
                  : answer === 'otherId' && others.length > 0
                    ? others[0]!.appId
                    : stored.appId;
              if (named !== stored.appId && named.trim() !== '') this.misnamed = true;
              reply.addOn = new LeadAddOnModel('Success', 'Lead received.', named, '555-0101');
              reply.addOn.leadEntryDate = stored.entry;
            }
            return toClient(reply);
          }
          case 'notSuccess':
            reply.addOn = new LeadAddOnModel('Error', 'Lead refused.');
            return toClient(reply);
          case 'malformedStored':
          case 'malformedLost':
            if (answer === 'malformedStored') store();
            reply.serviceResponse = new ServiceResponse('502', '<html>Bad gateway</html>');
            return toClient(reply);
          case 'networkBefore':
          case 'networkAfter':
            if (answer === 'networkAfter') store();
            reply.serviceResponse = new ServiceResponse('-1', 'Please check your internet connection.');
            return toClient(reply);
        }
      },

      submitSubscription: async (csv) => {
        const sender = app.storage.loggedInUser;
        const rows = (parse(csv, { columns: true }) as Record<string, string>[]).map(
          (row): SentSave => ({
            appId: row.App_Item_Id?.startsWith('###') ? null : (row.App_Item_Id ?? null),
            localId: row.App_Item_Id?.startsWith('###') ? row.App_Item_Id : null,
            visitorId: row.Lead_Id ?? '',
            entry: row.Entry_Date ?? '',
            note: row.Note ?? '',
          }),
        );
        // On the wire for as long as the scheduler likes: syncs and edits go on meanwhile.
        await s.schedule(Promise.resolve(), `net upload ${sender?.exhibitorId}`);
        if (!live(sender)) return toClient(endedReply());
        for (const row of rows) this._store(sender.exhibitorId, row);
        return toClient(new ServiceResponse('Success', `${rows.length} leads received.`));
      },

      logout: async () => {
        const sender = app.storage.loggedInUser;
        await s.schedule(Promise.resolve(), `net logout ${sender?.exhibitorId}`);
        const answer = this.healthy ? 'ok' : this.next('logout');
        if (answer === 'network')
          return toClient(new ServiceResponse('-1', 'Please check your internet connection.'));
        const wasLive = sender !== undefined && this.liveSessions.delete(sender.appKey);
        if (answer === 'lostReply')
          return toClient(new ServiceResponse('-1', 'Please check your internet connection.'));
        return toClient(
          wasLive && answer === 'ok'
            ? new ServiceResponse('Success', 'LOGGED OUT')
            : new ServiceResponse('Error', 'LOGGED OUT'),
        );
      },
    };
  }

  /**
   * Stores a save as the reference service does: by the service's ID, else by the device's
   * local ID with the same visitor, else by the visitor when it has an ID; an older save of a
   * lead changes nothing. A message when refused.
   */
  private _store(exhibitor: string, sent: SentSave): ServiceRecord | string {
    const key = keyOf(sent.note);
    if (ownerOf(key) !== exhibitor)
      this.violations.push(`${sent.note} went to the service under ${exhibitor}`);
    if (sent.note.endsWith(`#${UNSAVED}`)) this.violations.push(`${sent.note} reached the service unsaved`);
    const mine = this.records.get(exhibitor) ?? [];
    this.records.set(exhibitor, mine);
    let record: ServiceRecord | undefined;
    if (sent.appId !== null) {
      record = mine.find((r) => r.appId === sent.appId);
      if (!record) return `Unknown lead ID "${sent.appId}".`;
      if (record.visitorId !== sent.visitorId) return `Lead "${sent.appId}" belongs to another visitor.`;
    } else {
      record =
        (sent.localId !== null &&
          mine.find((r) => r.localId === sent.localId && r.visitorId === sent.visitorId)) ||
        (sent.visitorId !== '' ? mine.find((r) => r.visitorId === sent.visitorId) : undefined);
    }
    if (!record) {
      record = {
        appId: `S-${this._nextId++}`,
        visitorId: sent.visitorId,
        localId: sent.localId,
        entry: '',
        note: '',
      };
      mine.push(record);
    }
    if (sent.entry >= record.entry) {
      record.entry = sent.entry;
      record.note = sent.note;
      this.history.push({ exhibitor, note: sent.note });
    }
    return record;
  }
}

/** Timers that fire only when the test says: the table's time limits, and the lead list's retries. */
class HeldTimers {
  private readonly _pending = new Set<{ run: () => void; signal?: AbortSignal }>();

  sleep = (_ms: number, signal: AbortSignal): Promise<void> =>
    new Promise((resolve) => {
      const timer = { run: resolve, signal };
      this._pending.add(timer);
      signal.addEventListener('abort', () => this._pending.delete(timer), { once: true });
    });

  readonly syncTimers: SyncTimers = {
    setTimeout: (run) => {
      const timer = { run };
      this._pending.add(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      this._pending.delete(handle as { run: () => void });
    },
  };

  get count(): number {
    return this._pending.size;
  }

  /** Fires every timer set so far; returns how many. */
  fireAll(): number {
    const due = [...this._pending];
    this._pending.clear();
    for (const timer of due) timer.run();
    return due.length;
  }
}

/** One run of the app on the shared lead file: killed, it does nothing more. */
class App {
  alive = true;
  /** Operations started and not yet ended. */
  unsettled = 0;
  readonly storage: GetStorageService;
  readonly db: DBManager;
  readonly vm: ListingViewModel;
  readonly retries = new HeldTimers();
  /** The leads each sync chose, as the start of the sync reported them. */
  readonly chosen = new Set<LeadModel>();
  private _connection: { lost: boolean } | undefined;
  private _faults = 0;

  constructor(
    private readonly _s: Releaser,
    private readonly _world: World,
    readonly store: LaggingStore,
  ) {
    this.db = new DBManager(() => this._connect(), { sleep: this._world.limits.sleep });
    this.storage = new GetStorageService(store, this.db);
    this.vm = new ListingViewModel(
      _world.service.clientFor(this),
      this.storage,
      this.db,
      this.retries.syncTimers,
    );
    // A sync's first notification comes right after it chose its leads: those marked then.
    let syncing = false;
    this.vm.addListener(() => {
      if (this.vm.isSyncing && !syncing) {
        for (const lead of this.vm.leads) if (lead.isSyncRequired) this.chosen.add(lead);
      }
      syncing = this.vm.isSyncing;
    });
  }

  track(operation: Promise<unknown>): void {
    this.unsettled++;
    const done = () => {
      this.unsettled--;
    };
    operation.then(done, done);
  }

  /** The worker dies: statements not yet run on the open connection fail, and it is done for. */
  breakConnection(): void {
    if (this._connection) this._connection.lost = true;
  }

  private _fault(): TableFault {
    const faults = this._world.answers.table ?? ['none'];
    if (this._world.service.healthy) return 'none';
    return faults[this._faults++ % faults.length]!;
  }

  private async _connect(): Promise<LeadTableConnection> {
    await this._s.schedule(Promise.resolve(), 'db open');
    if (!this.alive) return never();
    const inner = await this._world.file.open();
    const state = { lost: false };
    this._connection = state;
    const connection: Partial<Record<string, unknown>> = {};
    for (const method of LEAD_TABLE_METHODS) {
      connection[method] = async (...args: unknown[]) => {
        const row = args.find(
          (arg): arg is { lead_note: string } =>
            typeof arg === 'object' && arg !== null && 'lead_note' in arg,
        );
        await this._s.schedule(Promise.resolve(), `db ${method} ${row ? keyOf(row.lead_note) : ''}`.trim());
        // A killed app's statements that had not run yet never do.
        if (!this.alive) return never();
        if (state.lost) throw new LeadTableConnectionLostError('The lead database worker failed');
        const fault = this._fault();
        if (fault === 'full') throw new Error('SQLITE_FULL: database or disk is full');
        if (fault === 'hang') return never();
        const result = await (inner[method] as (...a: unknown[]) => Promise<unknown>)(...args);
        if (fault === 'hangAfter') return never();
        return result;
      };
    }
    return {
      ...(connection as Omit<LeadTableConnection, 'close' | 'terminate'>),
      close: async () => {
        state.lost = true;
      },
      terminate: () => {
        state.lost = true;
      },
    };
  }
}

/** One schedule: the lead file, the device's storage, the service, the app's runs, what exhibitors were told. */
class World {
  readonly file: MemoryLeadFile = memoryLeadFile();
  readonly service: ScriptedService;
  readonly limits = new HeldTimers();
  app: App;
  readonly problems: string[] = [];
  /** The newest version of each lead whose Save returned. */
  readonly saved = new Map<string, number>();
  /** Versions whose Save the table refused: they must never be anywhere. */
  readonly refused = new Set<number>();
  readonly keys: Record<string, string[]> = { A: [], B: [] };
  private _version = 0;
  private _signIns = 0;
  /** The login screen signs in one at a time, and only once a sign-out has ended. */
  private _signingIn = false;
  private _signingOut = false;
  private _walkIns = 0;

  constructor(
    private readonly _s: Releaser,
    readonly answers: Answers,
  ) {
    this.service = new ScriptedService(_s, answers);
    this.app = new App(_s, this, new LaggingStore());
  }

  get unsettled(): number {
    return this.app.unsettled + this.service.lateDeliveries;
  }

  signIn(exhibitor: 'A' | 'B'): void {
    const app = this.app;
    const user = userFor(exhibitor, ++this._signIns);
    this.service.liveSessions.add(user.appKey);
    this._signingIn = true;
    app.track(
      app.storage
        .setLoggedInUser(user)
        .then(
          () => this._homeStart(app),
          () => {
            // The login screen says the sign-in could not be stored; nobody is signed in.
          },
        )
        .finally(() => {
          this._signingIn = false;
        }),
    );
  }

  /** The home screen's start: nothing in memory, so a load; else a sync. */
  private _homeStart(app: App): void {
    if (app.vm.leads.length === 0) app.track(app.vm.fetchListing());
    else app.track(app.vm.syncLeads());
  }

  /** The app is killed and started again on the same lead file. */
  restart(rollBack: boolean): void {
    const old = this.app;
    old.alive = false;
    // Whatever the killed app was doing ends with it.
    this._signingIn = false;
    this._signingOut = false;
    const app = new App(this._s, this, old.store.afterRestart(rollBack));
    this.app = app;
    app.track(
      app.storage
        .followLeadFile()
        .catch(() => {})
        .then(() => {
          if (app.storage.loggedInUser) this._homeStart(app);
        }),
    );
  }

  run(command: Command): void {
    const app = this.app;
    const user = app.storage.loggedInUser;
    const vm = app.vm;
    switch (command.kind) {
      case 'load':
        if (user) app.track(vm.fetchListing());
        return;
      case 'sync':
        if (user) app.track(vm.syncLeads({ isManual: command.manual }));
        return;
      case 'upload':
        if (user) app.track(vm.uploadFile());
        return;
      case 'reopen':
        app.breakConnection();
        return;
      case 'restart':
        this.restart(command.rollBack);
        return;
      case 'signIn':
        if (!user && !this._signingIn && !this._signingOut) this.signIn(command.exhibitor);
        return;
      case 'signOut':
        if (user && !this._signingIn && !this._signingOut) app.track(this._signOut(app, user.exhibitorId));
        return;
      case 'endSession':
        if (user) this.service.liveSessions.delete(user.appKey);
        return;
      case 'captureOtherEvent':
        if (user && vm.getLeadCapture(`E2|${user.exhibitorId}-X|First|Last|Acme`) !== undefined)
          this.problems.push('a badge of another event was taken');
        return;
      case 'leaveWithBack': {
        // What a capture screen that wrote into the shared lead would leave behind: not saved.
        const lead = user ? this._knownLead(command.pick, user.exhibitorId) : undefined;
        if (!lead) return;
        lead.rankPriority = PRIORITIES[(PRIORITIES.indexOf(lead.rankPriority) + 1) % 3]!;
        lead.leadNote = noteOf(keyOf(lead.leadNote), UNSAVED);
        return;
      }
      case 'captureNew':
      case 'captureWalkIn':
      case 'captureKnown':
      case 'edit': {
        if (!user) return;
        const target = this._leadToCapture(command, user.exhibitorId);
        if (target) app.track(this._capture(app, target.lead, target.key));
        return;
      }
    }
  }

  private _knownLead(pick: number, exhibitor: string): LeadModel | undefined {
    const known = this.keys[exhibitor]!;
    if (known.length === 0) return undefined;
    const key = known[pick % known.length]!;
    return this.app.vm.leads.find((lead) => keyOf(lead.leadNote) === key);
  }

  private _leadToCapture(command: Command, exhibitor: string): { lead: LeadModel; key: string } | undefined {
    const vm = this.app.vm;
    const known = this.keys[exhibitor]!;
    if (command.kind === 'captureNew') {
      const key = `${exhibitor}-V${known.filter((k) => k.includes('-V')).length + 1}`;
      const lead = vm.getLeadCapture(`${EVENT}|${key}|First|Last|Acme`);
      if (!lead) return undefined;
      known.push(key);
      return { lead, key };
    }
    if (command.kind === 'captureWalkIn') {
      const key = `${exhibitor}-W${++this._walkIns}`;
      const lead = vm.getLeadCapture(`${EVENT}||Walk|In|Acme`);
      if (!lead) return undefined;
      if (vm.leads.includes(lead)) this.problems.push('a badge without visitor ID opened an existing lead');
      known.push(key);
      return { lead, key };
    }
    if (known.length === 0 || !('pick' in command)) return undefined;
    const key = known[command.pick % known.length]!;
    // A rescanned badge, or a lead opened from the list and edited.
    if (command.kind === 'captureKnown' && key.includes('-V')) {
      const lead = vm.getLeadCapture(`${EVENT}|${key}|First|Last|Acme`);
      return lead ? { lead, key } : undefined;
    }
    const lead = vm.leads.find((candidate) => keyOf(candidate.leadNote) === key);
    return lead ? { lead, key } : undefined;
  }

  private async _capture(app: App, lead: LeadModel, key: string): Promise<void> {
    const version = ++this._version;
    try {
      await app.vm.captureLead(lead, {
        leadNote: noteOf(key, version),
        rankPriority: PRIORITIES[version % 3]!,
      });
      this.saved.set(key, Math.max(this.saved.get(key) ?? 0, version));
    } catch (error) {
      // The capture screen stays and says so. A write refused outright is not anywhere; one
      // whose table stopped answering may have been done, and is put right later.
      if (!(error instanceof LeadTableConnectionLostError)) this.refused.add(version);
    }
  }

  private async _signOut(app: App, exhibitor: string): Promise<void> {
    this._signingOut = true;
    let message: string | undefined;
    try {
      message = await app.vm.logoutUser();
    } finally {
      this._signingOut = false;
    }
    if (message !== undefined) return;
    for (const key of this.keys[exhibitor]!) {
      const saved = this.saved.get(key) ?? 0;
      const held = this.service.version(exhibitor, key);
      if (held < saved) this.problems.push(`signed out while the service held ${key}#${held} of #${saved}`);
    }
  }

  /** The rows of the file, of every owner, read past the scheduler. */
  async rows(): Promise<Array<{ owner: string; lead: LeadModel }>> {
    const table = await this.file.table();
    const all: Array<{ owner: string; lead: LeadModel }> = [];
    for (const exhibitor of ['A', 'B']) {
      for (const lead of leadsFromRowsJson(table.listRowsJson(ownerKey(exhibitor))))
        all.push({ owner: exhibitor, lead });
    }
    return all;
  }

  /** The invariants once everything has settled. */
  async check(): Promise<void> {
    const { vm } = this.app;
    const problems = this.problems;
    problems.push(...this.service.violations);
    if (vm.isSyncing) problems.push('isSyncing still true');
    if (vm.isLoading) problems.push('isLoading still true');

    const rows = await this.rows();
    for (const { owner, lead } of rows) {
      if (ownerOf(keyOf(lead.leadNote)) !== owner) problems.push(`${lead.leadNote} is stored as ${owner}'s`);
      if (lead.leadNote.endsWith(`#${UNSAVED}`)) problems.push(`${lead.leadNote} reached the table unsaved`);
      if (this.refused.has(versionOf(lead.leadNote)))
        problems.push(`${lead.leadNote} was refused yet stored`);
    }
    for (const { note } of this.service.history) {
      if (this.refused.has(versionOf(note))) problems.push(`${note} was refused yet reached the service`);
    }
    for (const [key, saved] of this.saved) {
      const owner = ownerOf(key);
      if (this.service.version(owner, key) >= saved) continue;
      const kept = rows.some(
        ({ owner: o, lead }) =>
          o === owner &&
          keyOf(lead.leadNote) === key &&
          lead.isSyncRequired &&
          versionOf(lead.leadNote) >= saved,
      );
      if (!kept) problems.push(`${key}#${saved} neither at the service nor marked in the table`);
    }
    for (const [exhibitor, records] of this.service.records) {
      const byLead = new Map<string, number>();
      for (const record of records) {
        const identity = record.visitorId !== '' ? record.visitorId : keyOf(record.note);
        byLead.set(identity, (byLead.get(identity) ?? 0) + 1);
      }
      for (const [identity, count] of byLead) {
        if (count > 1) problems.push(`${exhibitor} has ${count} service leads for ${identity}`);
      }
    }
    const unsentChosen = vm.leads.filter((lead) => this.app.chosen.has(lead) && lead.isSyncRequired);
    if (unsentChosen.length > 0 && vm.syncMessage === undefined) {
      problems.push(`no banner while ${unsentChosen.map((lead) => lead.leadNote)} is unsent`);
    }
  }

  /** With everything healthy, the app's own retries send every lead of the signed-in exhibitor. */
  async checkSentWithoutBeingAsked(): Promise<void> {
    const user = this.app.storage.loggedInUser;
    if (!user) return;
    const unsent = (await this.rows()).filter(
      ({ owner, lead }) => owner === user.exhibitorId && lead.isSyncRequired,
    );
    for (const { lead } of unsent)
      this.problems.push(`${lead.leadNote} still unsent with everything healthy`);
  }

  /** After a load with nothing failing, memory and the table agree lead for lead. */
  async checkMemoryFollowsTable(): Promise<void> {
    const { vm } = this.app;
    const user = this.app.storage.loggedInUser;
    if (!user) return;
    const rows = (await this.rows())
      .filter(({ owner }) => owner === user.exhibitorId)
      .map(({ lead }) => lead);
    const byAppId = new Map(rows.map((row) => [row.appId, row]));
    const appIds = vm.leads.map((lead) => lead.appId);
    if (new Set(appIds).size !== appIds.length)
      this.problems.push(`two leads in memory share an app ID: ${appIds}`);
    for (const lead of vm.leads) {
      const row = byAppId.get(lead.appId);
      if (!row) this.problems.push(`${lead.leadNote} (${lead.appId}) is in memory without a row`);
      else if (row.isSyncRequired && !lead.isSyncRequired) {
        this.problems.push(`${lead.leadNote} is marked in the table but taken as synced in memory`);
      }
    }
    for (const row of rows) {
      if (!appIds.includes(row.appId))
        this.problems.push(`${row.leadNote} (${row.appId}) is stored but not listed`);
    }
  }
}

/** The clock of a schedule: a second passes before each command, so that a replay sees the same times. */
const START = new Date(2025, 2, 14, 9, 0, 0).getTime();

/** Starts each command in turn at a moment the scheduler picks, among the replies and statements. */
function startCommands(s: Releaser, world: World, commands: Command[]): void {
  const startFrom = (index: number) => {
    const command = commands[index];
    if (!command) return;
    world.service.lateDeliveries++;
    void s.schedule(Promise.resolve(), `op ${index} ${command.kind}`).then(() => {
      world.service.lateDeliveries--;
      vi.setSystemTime(START + (index + 1) * 1000);
      world.run(command);
      startFrom(index + 1);
    });
  };
  startFrom(0);
}

/**
 * Lets every running operation end: whenever nothing else can move, the time limits of the
 * table's operations run out, as they would after a few seconds.
 */
async function settle(
  s: Releaser,
  world: World,
  idle: () => Promise<void>,
  timers: HeldTimers,
): Promise<void> {
  for (let round = 0; ; round++) {
    await idle();
    // An operation may schedule its next step a few ticks after the last release.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (s.count() > 0) continue;
    if (timers.fireAll() > 0) continue;
    if (world.unsettled === 0) return;
    if (round > 1000) throw new Error(`Never settled: ${world.unsettled} operations still running`);
  }
}

async function runSchedule(
  s: Releaser,
  idle: () => Promise<void>,
  commands: Command[],
  answers: Answers,
): Promise<string[]> {
  vi.setSystemTime(START);
  const world = new World(s, answers);
  try {
    world.signIn('A');
    startCommands(s, world, commands);
    await settle(s, world, idle, world.limits);
    await world.check();
    // Healthy from here: the app's own retries must send what waits, with no one asking.
    world.service.healthy = true;
    if (world.app.storage.loggedInUser) {
      for (let round = 0; round < 3; round++) {
        world.app.retries.fireAll();
        await settle(s, world, idle, world.limits);
      }
      if (!world.service.misnamed) await world.checkSentWithoutBeingAsked();
      world.app.track(world.app.vm.fetchListing());
      await settle(s, world, idle, world.limits);
      await world.checkMemoryFollowsTable();
    }
    return world.problems;
  } finally {
    world.app.alive = false;
    await world.file.close();
  }
}

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: 'load' as const }) },
  { weight: 4, arbitrary: fc.constant({ kind: 'captureNew' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'captureWalkIn' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'captureOtherEvent' as const }) },
  { weight: 2, arbitrary: fc.nat(5).map((pick) => ({ kind: 'captureKnown' as const, pick })) },
  { weight: 3, arbitrary: fc.nat(5).map((pick) => ({ kind: 'edit' as const, pick })) },
  { weight: 1, arbitrary: fc.nat(5).map((pick) => ({ kind: 'leaveWithBack' as const, pick })) },
  { weight: 3, arbitrary: fc.boolean().map((manual) => ({ kind: 'sync' as const, manual })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'upload' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'signOut' as const }) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom('A' as const, 'B' as const)
      .map((exhibitor) => ({ kind: 'signIn' as const, exhibitor })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'endSession' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
  { weight: 1, arbitrary: fc.boolean().map((rollBack) => ({ kind: 'restart' as const, rollBack })) },
);

const answersArb: fc.Arbitrary<Answers> = fc.record({
  add: fc.array(
    fc.oneof(
      { weight: 6, arbitrary: fc.constant<AddAnswer>('success') },
      {
        weight: 2,
        arbitrary: fc.constantFrom<AddAnswer>(
          'blankId',
          'otherId',
          'notSuccess',
          'malformedStored',
          'malformedLost',
          'networkBefore',
          'networkAfter',
          'late',
        ),
      },
    ),
    { minLength: 1, maxLength: 12 },
  ),
  fetch: fc.array(fc.constantFrom<FetchAnswer>('ok', 'ok', 'network', 'malformed'), {
    minLength: 1,
    maxLength: 4,
  }),
  logout: fc.array(fc.constantFrom<LogoutAnswer>('ok', 'ok', 'loggedOut', 'network', 'lostReply'), {
    minLength: 1,
    maxLength: 4,
  }),
  table: fc.array(
    fc.oneof(
      { weight: 12, arbitrary: fc.constant<TableFault>('none') },
      { weight: 1, arbitrary: fc.constantFrom<TableFault>('hang', 'hangAfter', 'full') },
    ),
    { minLength: 1, maxLength: 16 },
  ),
});

/**
 * Replays a kept schedule: releases the pending task with each label in turn (a label that no
 * task has at its turn is passed over), then whatever is left in the order it was scheduled. When
 * no task at all is waiting, the rest of the order waits for the next round, after the time
 * limits have run out, as it did when the schedule was found.
 */
class ReplayedSchedule implements Releaser {
  private readonly _pending: Array<{ label: string; release: () => void }> = [];
  /** The next label of the order to replay. */
  private _next = 0;

  constructor(private readonly _order: readonly string[]) {}

  count(): number {
    return this._pending.length;
  }

  schedule<T>(task: Promise<T>, label: string): Promise<T> {
    return new Promise<void>((release) => this._pending.push({ label, release })).then(() => task);
  }

  async idle(): Promise<void> {
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
    await flush();
    for (; this._next < this._order.length; this._next++) {
      if (this._pending.length === 0) return;
      const label = this._order[this._next];
      const index = this._pending.findIndex((task) => task.label === label);
      if (index >= 0) this._pending.splice(index, 1)[0]!.release();
      await flush();
    }
    while (this._pending.length > 0) {
      this._pending.shift()!.release();
      await flush();
    }
  }
}

/** Schedules that once failed, kept as they were found: the operations, the answers, the order of releases. */
const KEPT_SCHEDULES: Array<{ name: string; commands: Command[]; answers: Answers; order: string[] }> = [
  {
    name: 'putting right a write that may have landed does not bring back a row that a sign-out cleared',
    commands: [
      { kind: 'signIn', exhibitor: 'A' },
      { kind: 'edit', pick: 0 },
      { kind: 'captureNew' },
      { kind: 'load' },
      { kind: 'signOut' },
    ],
    answers: {
      add: ['blankId'],
      fetch: ['network', 'ok'],
      logout: ['lostReply'],
      table: ['none', 'none', 'none', 'none', 'none', 'hangAfter', 'none'],
    },
    order: [
      'db open',
      'op 0 signIn',
      'op 1 edit',
      'db writeSignedInUser',
      'db listRowsJson',
      'net fetchListings A',
      'db countWaitingRowsOfOthers',
      'op 2 captureNew',
      'op 3 load',
      'db insertRow A-V1',
      'net addListing A-V1',
      'op 4 signOut',
      'db listRowsJson',
      'db insertRow A-V1',
      'db open',
      'db signOut',
      'net logout A',
      'db countWaitingRowsOfOthers',
      'db insertRow A-V1',
      'db writeSignedInUser',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
      'net addListing A-V1',
      'db replaceRow A-V1',
    ],
  },

  {
    name: "a reply that names another visitor's service ID before that visitor's lead holds it strands no lead unsafely",
    commands: [{ kind: 'captureNew' }, { kind: 'captureNew' }, { kind: 'edit', pick: 0 }],
    answers: {
      add: ['blankId', 'otherId', 'success', 'malformedStored'],
      fetch: ['ok'],
      logout: ['ok'],
      table: ['none'],
    },
    order: [
      'db open',
      'db writeSignedInUser',
      'db listRowsJson',
      'op 0 captureNew',
      'db insertRow A-V1',
      'net addListing A-V1',
      'net fetchListings A',
      'op 1 captureNew',
      'op 2 edit',
      'db insertRow A-V1',
      'db insertMissingRows',
      'db insertRow A-V2',
      'net addListing A-V2',
      'db insertRow A-V1',
      'db listRowsJson',
      'db replaceRow A-V2',
      'net addListing A-V1',
      'db countWaitingRowsOfOthers',
      'net addListing A-V1',
      'net addListing A-V1',
      'net addListing A-V1',
      'net addListing A-V1',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
      'net addListing A-V1',
    ],
  },

  {
    name: 'a save that may have landed, whose putting right failed too, is found and sent by a later load',
    commands: [
      { kind: 'captureNew' },
      { kind: 'sync', manual: false },
      { kind: 'restart', rollBack: false },
      { kind: 'captureNew' },
      { kind: 'captureWalkIn' },
    ],
    answers: {
      add: ['success'],
      fetch: ['ok'],
      logout: ['ok'],
      table: ['none', 'none', 'none', 'hangAfter', 'hang', 'none', 'hang'],
    },
    order: [
      'op 0 captureNew',
      'op 1 sync',
      'db open',
      'db writeSignedInUser',
      'db listRowsJson',
      'net fetchListings A',
      'op 2 restart',
      'op 3 captureNew',
      'db open',
      'db readSignedInUser',
      'op 4 captureWalkIn',
      'db insertMissingRows',
      'db insertRow A-V1',
      'db listRowsJson',
      'db insertRow A-W1',
      'net addListing A-V1',
      'db open',
      'db countWaitingRowsOfOthers',
      'db open',
      'db replaceRow A-V1',
      'db deleteRows',
      'db open',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
      'net addListing A-W1',
      'db replaceRow A-W1',
    ],
  },

  {
    name: 'a load that cannot read the table is tried again, and sends what it then finds',
    commands: [
      { kind: 'edit', pick: 0 },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureNew' },
      { kind: 'load' },
      { kind: 'captureNew' },
      { kind: 'signOut' },
      { kind: 'restart', rollBack: false },
    ],
    answers: { add: ['success'], fetch: ['ok'], logout: ['ok'], table: ['none', 'full', 'none'] },
    order: [
      'op 0 edit',
      'op 1 captureKnown',
      'op 2 captureNew',
      'db open',
      'op 3 load',
      'db writeSignedInUser',
      'db listRowsJson',
      'op 4 captureNew',
      'op 5 signOut',
      'db insertRow A-V1',
      'op 6 restart',
      'db open',
      'db signOut',
      'db readSignedInUser',
      'db listRowsJson',
      'net addListing A-V1',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
      'net addListing A-V1',
      'db replaceRow A-V1',
    ],
  },

  {
    name: 'a walk-in whose late save the first load brings back from the service is listed once',
    commands: [{ kind: 'captureOtherEvent' }, { kind: 'captureWalkIn' }],
    answers: { add: ['late'], fetch: ['ok'], logout: ['ok'], table: ['none'] },
    order: [
      'db open',
      'db writeSignedInUser',
      'op 0 captureOtherEvent',
      'op 1 captureWalkIn',
      'db listRowsJson',
      'db insertRow A-W1',
      'net deliver late A-W1',
      'net addListing A-W1',
      'net fetchListings A',
      'db insertMissingRows',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
      'net addListing A-W1',
      'net deliver late A-W1',
      'net addListing A-W1',
      'net addListing A-W1',
      'net addListing A-W1',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
      'net addListing A-W1',
    ],
  },

  {
    name: 'a sync that fails while a refused sign-out runs still leaves a retry due',
    commands: [
      { kind: 'sync', manual: false },
      { kind: 'captureWalkIn' },
      { kind: 'reopen' },
      { kind: 'captureNew' },
      { kind: 'signOut' },
      { kind: 'edit', pick: 0 },
      { kind: 'captureNew' },
      { kind: 'reopen' },
    ],
    answers: { add: ['late', 'success'], fetch: ['ok'], logout: ['ok'], table: ['none'] },
    order: [
      'db open',
      'op 0 sync',
      'op 1 captureWalkIn',
      'db writeSignedInUser',
      'op 2 reopen',
      'op 3 captureNew',
      'db listRowsJson',
      'op 4 signOut',
      'op 5 edit',
      'db open',
      'op 6 captureNew',
      'db insertRow A-V1',
      'net deliver late A-V1',
      'op 7 reopen',
      'net addListing A-V1',
      'db signOut',
      'db open',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
      'net addListing A-V1',
      'db replaceRow A-V1',
    ],
  },

  {
    name: 'a write that never answers, followed by another write of the lead, leaves the lead as that write stores it',
    commands: [
      { kind: 'captureNew' },
      { kind: 'edit', pick: 0 },
      { kind: 'load' },
      { kind: 'edit', pick: 0 },
      { kind: 'edit', pick: 0 },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'edit', pick: 0 },
      { kind: 'captureKnown', pick: 0 },
    ],
    answers: {
      add: ['success'],
      fetch: ['ok'],
      logout: ['ok'],
      table: ['none', 'none', 'none', 'none', 'hang'],
    },
    order: [
      'db open',
      'db writeSignedInUser',
      'op 0 captureNew',
      'op 1 edit',
      'db listRowsJson',
      'db insertRow A-V1',
      'net fetchListings A',
      'db insertMissingRows',
      'db listRowsJson',
      'net addListing A-V1',
      'op 2 load',
      'op 3 edit',
      'op 4 edit',
      'op 5 captureKnown',
      'op 6 edit',
      'op 7 captureKnown',
      'db open',
      'db replaceRow A-V1',
      'db listRowsJson',
      'db insertRow A-V1',
      'db insertRow A-V1',
      'net addListing A-V1',
      'db insertRow A-V1',
      'db open',
      'db insertRow A-V1',
      'db insertRow A-V1',
      'db countWaitingRowsOfOthers',
      'db insertRow A-V1',
      'db insertRow A-V1',
      'net addListing A-V1',
      'db open',
      'db insertRow A-V1',
      'net addListing A-V1',
      'db insertRow A-V1',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
    ],
  },

  {
    name: 'a lead saved again while its request is out, sent before that save was stored, stays marked',
    commands: [
      { kind: 'leaveWithBack', pick: 0 },
      { kind: 'edit', pick: 0 },
      { kind: 'reopen' },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureNew' },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureWalkIn' },
      { kind: 'captureKnown', pick: 1 },
    ],
    answers: { add: ['success'], fetch: ['ok'], logout: ['ok'], table: ['none'] },
    order: [
      'op 0 leaveWithBack',
      'op 1 edit',
      'op 2 reopen',
      'db open',
      'db writeSignedInUser',
      'op 3 captureKnown',
      'op 4 captureKnown',
      'op 5 captureNew',
      'db listRowsJson',
      'net fetchListings A',
      'op 6 captureKnown',
      'op 7 captureWalkIn',
      'db insertRow A-V1',
      'db insertMissingRows',
      'net addListing A-V1',
      'db insertRow A-V1',
      'db insertRow A-W1',
      'op 8 captureKnown',
      'db listRowsJson',
      'db replaceRow A-V1',
      'net addListing A-V1',
      'db insertRow A-W1',
      'db countWaitingRowsOfOthers',
      'db replaceRow A-V1',
      'net addListing A-W1',
      'db replaceRow A-W1',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
    ],
  },

  {
    name: 'a lead saved while the lead file ends its session waits in the table, unlisted',
    commands: [
      { kind: 'signIn', exhibitor: 'A' },
      { kind: 'sync', manual: false },
      { kind: 'signOut' },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'restart', rollBack: true },
      { kind: 'captureNew' },
    ],
    answers: { add: ['success'], fetch: ['ok'], logout: ['ok'], table: ['none'] },
    order: [
      'db open',
      'db writeSignedInUser',
      'db listRowsJson',
      'net fetchListings A',
      'op 0 signIn',
      'db insertMissingRows',
      'db listRowsJson',
      'op 1 sync',
      'db countWaitingRowsOfOthers',
      'op 2 signOut',
      'db signOut',
      'net logout A',
      'op 3 captureKnown',
      'op 4 restart',
      'db open',
      'op 5 captureNew',
      'db readSignedInUser',
      'db insertRow A-V1',
    ],
  },

  {
    name: 'a lead captured while the first load waits for the service stays listed',
    commands: [
      { kind: 'captureNew' },
      { kind: 'load' },
      { kind: 'edit', pick: 0 },
      { kind: 'load' },
      { kind: 'captureKnown', pick: 0 },
    ],
    answers: { add: ['blankId'], fetch: ['ok'], logout: ['ok'] },
    order: [
      'op 0 captureNew',
      'db open',
      'db listRowsJson',
      'net fetchListings A',
      'op 1 load',
      'db insertRow A-V1',
      'net addListing A-V1',
      'op 2 edit',
      'db insertMissingRows',
      'op 3 load',
      'db listRowsJson',
      'db insertRow A-V1',
      'db insertRow A-V1',
      'db listRowsJson',
      'op 4 captureKnown',
      'db listRowsJson',
      'db insertRow A-V1',
      'net addListing A-V1',
      'db insertRow A-V1',
      'db listRowsJson',
    ],
  },
  {
    name: 'a sign-out during the first load looks at the table, not only at the list',
    commands: [{ kind: 'captureNew' }, { kind: 'signOut' }],
    answers: { add: ['notSuccess', 'success'], fetch: ['ok'], logout: ['ok'] },
    order: [
      'db open',
      'op 0 captureNew',
      'op 1 signOut',
      'db listRowsJson',
      'db insertRow A-V1',
      'db deleteAllRows',
      'net addListing A-V1',
      'net logout A',
      'net fetchListings A',
    ],
  },
  {
    name: "the first load's answer after a sign-out reaches no later list",
    commands: [{ kind: 'captureNew' }, { kind: 'signOut' }],
    answers: { add: ['success'], fetch: ['ok'], logout: ['ok'] },
    order: [
      'op 0 captureNew',
      'db open',
      'db listRowsJson',
      'db insertRow A-V1',
      'net addListing A-V1',
      'op 1 signOut',
      'net fetchListings A',
      'db replaceRow A-V1',
      'db signOut',
      'net logout A',
      'db insertMissingRows',
      'db listRowsJson',
    ],
  },
  {
    name: 'an edit saved while its earlier version is on its way stays marked',
    commands: [
      { kind: 'captureNew' },
      { kind: 'signOut' },
      { kind: 'sync', manual: false },
      { kind: 'signOut' },
      { kind: 'captureKnown', pick: 0 },
    ],
    answers: { add: ['success'], fetch: ['ok'], logout: ['ok'] },
    order: [
      'op 0 captureNew',
      'db open',
      'op 1 signOut',
      'op 2 sync',
      'op 3 signOut',
      'db listRowsJson',
      'db insertRow A-V1',
      'db signOut',
      'net fetchListings A',
      'db insertMissingRows',
      'op 4 captureKnown',
      'db listRowsJson',
      'db insertRow A-V1',
      'net addListing A-V1',
      'db replaceRow A-V1',
      'db listRowsJson',
    ],
  },
  {
    name: 'a sign-out whose table clear fails keeps the exhibitor signed in',
    commands: [
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureNew' },
      { kind: 'signOut' },
      { kind: 'edit', pick: 0 },
      { kind: 'reopen' },
    ],
    answers: { add: ['success'], fetch: ['ok'], logout: ['ok'] },
    order: [
      'op 0 captureKnown',
      'db open',
      'op 1 captureNew',
      'db listRowsJson',
      'db insertRow A-V1',
      'net addListing A-V1',
      'op 2 signOut',
      'net fetchListings A',
      'op 3 edit',
      'db replaceRow A-V1',
      'op 4 reopen',
      'db signOut',
      'net logout A',
    ],
  },
  {
    name: 'a sync write that fails leaves the lead with its old ID and its mark',
    commands: [{ kind: 'edit', pick: 0 }, { kind: 'captureNew' }, { kind: 'reopen' }],
    answers: { add: ['blankId'], fetch: ['ok'], logout: ['ok'] },
    order: [
      'db open',
      'db listRowsJson',
      'net fetchListings A',
      'op 0 edit',
      'op 1 captureNew',
      'db insertMissingRows',
      'db insertRow A-V1',
      'net addListing A-V1',
      'db listRowsJson',
      'op 2 reopen',
      'db insertRow A-V1',
      'db open',
      'db listRowsJson',
    ],
  },
  {
    name: 'two leads of one visitor, saved in quick succession, reach the service newest last',
    commands: [
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureNew' },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureKnown', pick: 0 },
    ],
    answers: { add: ['networkBefore', 'success', 'success'], fetch: ['ok'], logout: ['ok'] },
    order: [
      'op 0 captureKnown',
      'db open',
      'db listRowsJson',
      'net fetchListings A',
      'op 1 captureNew',
      'op 2 captureKnown',
      'db insertMissingRows',
      'db insertRow A-V1',
      'op 3 captureKnown',
      'db insertRow A-V1',
      'net addListing A-V1',
      'db listRowsJson',
      'db insertRow A-V1',
      'net addListing A-V1',
      'net addListing A-V1',
      'db replaceRow A-V1',
      'db replaceRow A-V1',
      'db listRowsJson',
    ],
  },
  {
    name: 'of two leads moved to one service ID, the one written last stays listed',
    commands: [
      { kind: 'captureNew' },
      { kind: 'signIn', exhibitor: 'A' },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureNew' },
    ],
    answers: { add: ['networkBefore', 'success', 'success', 'blankId'], fetch: ['ok'], logout: ['ok'] },
    order: [
      'db open',
      'op 0 captureNew',
      'db listRowsJson',
      'op 1 signIn',
      'op 2 captureKnown',
      'net fetchListings A',
      'op 3 captureKnown',
      'op 4 captureNew',
      'db insertRow A-V1',
      'net addListing A-V1',
      'db insertRow A-V1',
      'net addListing A-V1',
      'db insertMissingRows',
      'db insertRow A-V1',
      'net addListing A-V1',
      'db insertRow A-V2',
      'db replaceRow A-V1',
      'db listRowsJson',
      'db replaceRow A-V1',
      'db listRowsJson',
    ],
  },
  {
    name: 'a move that fails after the lead was saved again under its old ID is undone',
    commands: [
      { kind: 'captureNew' },
      { kind: 'signIn', exhibitor: 'A' },
      { kind: 'captureNew' },
      { kind: 'edit', pick: 0 },
      { kind: 'sync', manual: false },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'edit', pick: 1 },
      { kind: 'captureNew' },
      { kind: 'reopen' },
    ],
    answers: { add: ['networkAfter', 'success'], fetch: ['network'], logout: ['ok'] },
    order: [
      'db open',
      'db listRowsJson',
      'net fetchListings A',
      'op 0 captureNew',
      'op 1 signIn',
      'op 2 captureNew',
      'db insertRow A-V1',
      'op 3 edit',
      'db insertRow A-V2',
      'net addListing A-V1',
      'op 4 sync',
      'db insertRow A-V1',
      'op 5 captureKnown',
      'op 6 edit',
      'op 7 captureNew',
      'db insertRow A-V1',
      'db insertRow A-V2',
      'net addListing A-V2',
      'db insertRow A-V3',
      'op 8 reopen',
      'net addListing A-V1',
      'db replaceRow A-V2',
      'db open',
      'db listRowsJson',
    ],
  },
  {
    name: "an older copy of a visitor sent late does not overwrite the newer one's row",
    commands: [
      { kind: 'captureNew' },
      { kind: 'load' },
      { kind: 'sync', manual: false },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureNew' },
      { kind: 'sync', manual: false },
      { kind: 'captureNew' },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureKnown', pick: 0 },
    ],
    answers: { add: ['malformedLost', 'success', 'success'], fetch: ['ok'], logout: ['ok'] },
    order: [
      'op 0 captureNew',
      'db open',
      'op 1 load',
      'db listRowsJson',
      'op 2 sync',
      'op 3 captureKnown',
      'db insertRow A-V1',
      'op 4 captureNew',
      'db listRowsJson',
      'op 5 sync',
      'net fetchListings A',
      'op 6 captureNew',
      'op 7 captureKnown',
      'net addListing A-V1',
      'db insertRow A-V1',
      'op 8 captureKnown',
      'net addListing A-V1',
      'db insertRow A-V2',
      'db insertMissingRows',
      'net addListing A-V1',
      'db insertRow A-V3',
      'db insertRow A-V1',
      'db insertRow A-V1',
      'db replaceRow A-V1',
      'db listRowsJson',
      'db replaceRow A-V1',
      'db listRowsJson',
    ],
  },
  {
    name: 'a load that read a superseded copy before its deletion does not list it again',
    commands: [
      { kind: 'captureNew' },
      { kind: 'captureNew' },
      { kind: 'captureKnown', pick: 3 },
      { kind: 'load' },
    ],
    answers: { add: ['success'], fetch: ['ok'], logout: ['ok'] },
    order: [
      'db open',
      'db listRowsJson',
      'net fetchListings A',
      'db insertMissingRows',
      'op 0 captureNew',
      'op 1 captureNew',
      'db listRowsJson',
      'db insertRow A-V1',
      'net addListing A-V1',
      'op 2 captureKnown',
      'db insertRow A-V2',
      'op 3 load',
      'db replaceRow A-V1',
      'db insertRow A-V2',
      'db listRowsJson',
      'db deleteRows',
      'net addListing A-V2',
      'db replaceRow A-V2',
      'db listRowsJson',
    ],
  },
  {
    name: 'a lead sent while a newer copy of its visitor was saved gives way to that copy',
    commands: [
      { kind: 'signOut' },
      { kind: 'signOut' },
      { kind: 'signIn', exhibitor: 'A' },
      { kind: 'captureNew' },
      { kind: 'captureNew' },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'edit', pick: 0 },
      { kind: 'load' },
      { kind: 'edit', pick: 0 },
    ],
    answers: { add: ['networkAfter', 'success', 'success'], fetch: ['ok'], logout: ['ok'] },
    order: [
      'db open',
      'db listRowsJson',
      'op 0 signOut',
      'op 1 signOut',
      'net fetchListings A',
      'db signOut',
      'net logout A',
      'op 2 signIn',
      'op 3 captureNew',
      'db listRowsJson',
      'net fetchListings A',
      'op 4 captureNew',
      'op 5 captureKnown',
      'db insertRow A-V1',
      'db insertMissingRows',
      'op 6 edit',
      'db insertRow A-V2',
      'net addListing A-V1',
      'db insertRow A-V1',
      'op 7 load',
      'op 8 edit',
      'net addListing A-V2',
      'net addListing A-V1',
      'db listRowsJson',
      'db insertRow A-V1',
      'db listRowsJson',
      'db insertRow A-V1',
      'db replaceRow A-V2',
      'db replaceRow A-V1',
      'db deleteRows',
      'db listRowsJson',
    ],
  },
  {
    name: 'a save that fails after a failed move leaves the lead under the ID its row has',
    commands: [
      { kind: 'load' },
      { kind: 'signIn', exhibitor: 'A' },
      { kind: 'signIn', exhibitor: 'A' },
      { kind: 'captureNew' },
      { kind: 'sync', manual: false },
      { kind: 'reopen' },
      { kind: 'edit', pick: 0 },
      { kind: 'reopen' },
    ],
    answers: { add: ['success'], fetch: ['malformed'], logout: ['ok'] },
    order: [
      'op 0 load',
      'op 1 signIn',
      'db open',
      'db listRowsJson',
      'db listRowsJson',
      'net fetchListings A',
      'op 2 signIn',
      'op 3 captureNew',
      'op 4 sync',
      'net fetchListings A',
      'db insertRow A-V1',
      'op 5 reopen',
      'net addListing A-V1',
      'op 6 edit',
      'db replaceRow A-V1',
      'db open',
      'op 7 reopen',
      'db replaceRow A-V1',
      'db open',
      'db listRowsJson',
    ],
  },
  {
    name: 'of two writes of one lead to one row, the failure of the first leaves the second in charge',
    commands: [
      { kind: 'captureKnown', pick: 0 },
      { kind: 'load' },
      { kind: 'captureNew' },
      { kind: 'load' },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'sync', manual: false },
      { kind: 'captureNew' },
      { kind: 'reopen' },
      { kind: 'edit', pick: 0 },
    ],
    answers: { add: ['success'], fetch: ['ok'], logout: ['ok'] },
    order: [
      'op 0 captureKnown',
      'op 1 load',
      'op 2 captureNew',
      'db open',
      'db listRowsJson',
      'op 3 load',
      'db listRowsJson',
      'net fetchListings A',
      'op 4 captureKnown',
      'op 5 sync',
      'db insertRow A-V1',
      'db listRowsJson',
      'db insertMissingRows',
      'net fetchListings A',
      'net addListing A-V1',
      'db insertRow A-V1',
      'db listRowsJson',
      'db insertMissingRows',
      'op 6 captureNew',
      'db replaceRow A-V1',
      'db listRowsJson',
      'db insertRow A-V2',
      'net addListing A-V1',
      'op 7 reopen',
      'op 8 edit',
      'net addListing A-V2',
      'db replaceRow A-V1',
      'db open',
      'db replaceRow A-V1',
      'db replaceRow A-V2',
      'db listRowsJson',
    ],
  },
  {
    name: 'a lead is not deleted for a later copy whose save failed',
    commands: [
      { kind: 'signOut' },
      { kind: 'reopen' },
      { kind: 'reopen' },
      { kind: 'load' },
      { kind: 'captureNew' },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureNew' },
      { kind: 'reopen' },
    ],
    answers: { add: ['success'], fetch: ['ok'], logout: ['lostReply', 'ok'] },
    order: [
      'db open',
      'db listRowsJson',
      'op 0 signOut',
      'db signOut',
      'net fetchListings A',
      'net logout A',
      'op 1 reopen',
      'op 2 reopen',
      'op 3 load',
      'op 4 captureNew',
      'op 5 captureKnown',
      'db listRowsJson',
      'db open',
      'db insertRow A-V1',
      'op 6 captureKnown',
      'op 7 captureNew',
      'net addListing A-V1',
      'db insertRow A-V1',
      'op 8 reopen',
      'db insertRow A-V1',
      'db open',
      'db insertRow A-V2',
      'db deleteRows',
      'net addListing A-V1',
      'db listRowsJson',
    ],
  },
  {
    name: "putting right a move to the service ID of a listed copy of the visitor leaves that copy's row",
    commands: [
      { kind: 'captureNew' },
      { kind: 'restart', rollBack: false },
      { kind: 'captureNew' },
      { kind: 'restart', rollBack: false },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'captureKnown', pick: 0 },
    ],
    answers: {
      add: ['success', 'success', 'blankId', 'success'],
      fetch: ['ok'],
      logout: ['ok'],
      table: ['none', 'none', 'none', 'none', 'none', 'none', 'hang', 'none'],
    },
    order: [
      'db open',
      'db writeSignedInUser',
      'op 0 captureNew',
      'db listNewestRowsJson',
      'db insertRow A-V1',
      'db listRowsJson',
      'net addListing A-V1',
      'db countWaitingRowsOfOthers',
      'db replaceRow A-V1',
      'op 1 restart',
      'op 2 captureNew',
      'op 3 restart',
      'db open',
      'db open',
      'db readSignedInUser',
      'op 4 captureKnown',
      'db listNewestRowsJson',
      'op 5 captureKnown',
      'db insertRow A-V1',
      'db listRowsJson',
      'net addListing A-V1',
      'db insertRow A-V1',
      'db countWaitingRowsOfOthers',
      'db replaceRow A-V1',
      'net addListing A-V1',
      'db open',
      'db open',
      'db replaceRow A-V1',
      'db deleteRows',
      'db insertRow A-V1',
      'db open',
      'db open',
      'db open',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
    ],
  },
  {
    name: 'a lead moved again while its failed move is put right is found by its old ID by a load that read it before',
    commands: [
      { kind: 'leaveWithBack', pick: 0 },
      { kind: 'captureWalkIn' },
      { kind: 'captureNew' },
      { kind: 'reopen' },
      { kind: 'load' },
    ],
    answers: { add: ['success', 'notSuccess'], fetch: ['ok'], logout: ['ok'], table: ['none'] },
    order: [
      'db open',
      'db writeSignedInUser',
      'op 0 leaveWithBack',
      'op 1 captureWalkIn',
      'op 2 captureNew',
      'db listNewestRowsJson',
      'db insertRow A-W1',
      'db insertRow A-V1',
      'net addListing A-W1',
      'db listRowsJson',
      'op 3 reopen',
      'db replaceRow A-W1',
      'op 4 load',
      'net addListing A-W1',
      'db open',
      'db countWaitingRowsOfOthers',
      'net addListing A-W1',
      'net addListing A-V1',
      'db replaceRow A-W1',
      'db listRowsJson',
      'db replaceRow A-W1',
      'db countWaitingRowsOfOthers',
      'net addListing A-W1',
      'net addListing A-V1',
      'net addListing A-W1',
      'net addListing A-V1',
      'db replaceRow A-V1',
      'net addListing A-W1',
      'net addListing A-W1',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
      'net addListing A-W1',
    ],
  },

  {
    name: 'a save that may have landed, read by a load before its row is taken out again, is not listed',
    commands: [
      { kind: 'leaveWithBack', pick: 0 },
      { kind: 'captureWalkIn' },
      { kind: 'captureNew' },
      { kind: 'captureNew' },
    ],
    answers: {
      add: ['blankId', 'malformedStored', 'otherId', 'success'],
      fetch: ['ok'],
      logout: ['ok'],
      table: ['none', 'none', 'hangAfter', 'none'],
    },
    order: [
      'db open',
      'op 0 leaveWithBack',
      'op 1 captureWalkIn',
      'db writeSignedInUser',
      'op 2 captureNew',
      'op 3 captureNew',
      'db listNewestRowsJson',
      'db insertRow A-V1',
      'db open',
      'db insertRow A-V2',
      'net addListing A-V2',
      'db listRowsJson',
      'db deleteRows',
      'db insertRow A-V2',
      'db open',
      'db countWaitingRowsOfOthers',
      'net addListing A-V1',
      'db insertRow A-V2',
      'net addListing A-V2',
      'db replaceRow A-V2',
      'net addListing A-V1',
      'net addListing A-V1',
      'net addListing A-V1',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
      'net addListing A-V1',
    ],
  },
  {
    name: "a reply naming the ID of a save the first load has not listed yet leaves that save's row",
    commands: [
      { kind: 'captureNew' },
      { kind: 'edit', pick: 0 },
      { kind: 'endSession' },
      { kind: 'edit', pick: 0 },
      { kind: 'sync', manual: false },
      { kind: 'signIn', exhibitor: 'A' },
      { kind: 'captureWalkIn' },
      { kind: 'captureNew' },
    ],
    answers: {
      add: ['success', 'success', 'otherId', 'success'],
      fetch: ['ok'],
      logout: ['ok'],
      table: ['none'],
    },
    order: [
      'db open',
      'db writeSignedInUser',
      'db listNewestRowsJson',
      'db listRowsJson',
      'op 0 captureNew',
      'db insertRow A-V1',
      'net addListing A-V1',
      'op 1 edit',
      'db replaceRow A-V1',
      'net fetchListings A',
      'op 2 endSession',
      'op 3 edit',
      'db insertRow A-V1',
      'net addListing A-V1',
      'db insertMissingRows',
      'db insertRow A-V1',
      'op 4 sync',
      'db writeSignedInUser',
      'db listRowsJson',
      'op 5 signIn',
      'db writeSignedInUser',
      'op 6 captureWalkIn',
      'op 7 captureNew',
      'db listNewestRowsJson',
      'db insertRow A-W1',
      'net addListing A-W1',
      'db insertRow A-V2',
      'db listRowsJson',
      'db replaceRow A-W1',
      'net addListing A-V2',
      'db countWaitingRowsOfOthers',
      'db replaceRow A-V2',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
    ],
  },

  {
    name: 'a sign-out whose clearing may have been done has its rows put back by the next load',
    commands: [
      { kind: 'signIn', exhibitor: 'A' },
      { kind: 'captureNew' },
      { kind: 'leaveWithBack', pick: 0 },
      { kind: 'sync', manual: false },
      { kind: 'signOut' },
    ],
    answers: {
      add: ['blankId', 'success'],
      fetch: ['ok'],
      logout: ['ok'],
      table: ['none', 'none', 'none', 'none', 'none', 'none', 'hangAfter', 'none'],
    },
    order: [
      'db open',
      'op 0 signIn',
      'db writeSignedInUser',
      'op 1 captureNew',
      'db listNewestRowsJson',
      'db insertRow A-V1',
      'db listRowsJson',
      'op 2 leaveWithBack',
      'op 3 sync',
      'db countWaitingRowsOfOthers',
      'net addListing A-V1',
      'db insertRow A-V1',
      'op 4 signOut',
      'db signOut',
      'db open',
      'db listRowsJson',
      'net fetchListings A',
      'db insertMissingRows',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
    ],
  },
  {
    name: 'a sign-out whose clearing may have been done while leads are on their way leaves them sendable',
    commands: [
      { kind: 'load' },
      { kind: 'captureNew' },
      { kind: 'captureNew' },
      { kind: 'load' },
      { kind: 'captureWalkIn' },
      { kind: 'signOut' },
    ],
    answers: {
      add: ['late', 'success'],
      fetch: ['ok'],
      logout: ['ok'],
      table: ['none', 'none', 'none', 'none', 'none', 'hang', 'none', 'none', 'none'],
    },
    order: [
      'op 0 load',
      'db open',
      'op 1 captureNew',
      'db writeSignedInUser',
      'op 2 captureNew',
      'op 3 load',
      'op 4 captureWalkIn',
      'op 5 signOut',
      'db listNewestRowsJson',
      'db insertRow A-V1',
      'db listNewestRowsJson',
      'net addListing A-V1',
      'net deliver late A-V1',
      'db insertRow A-W1',
      'db signOut',
      'net addListing A-V1',
      'net addListing A-W1',
      'net deliver late A-W1',
      'db open',
      'db listRowsJson',
      'db listRowsJson',
      'db replaceRow A-V1',
      'db writeSignedInUser',
      'db countWaitingRowsOfOthers',
      'db countWaitingRowsOfOthers',
      'net addListing A-V1',
      'db replaceRow A-V1',
      'net deliver late A-W1',
      'net addListing A-W1',
      'net addListing A-V1',
      'db replaceRow A-V1',
      'net deliver late A-W1',
      'net addListing A-W1',
      'net addListing A-V1',
      'net addListing A-W1',
      'db replaceRow A-V1',
      'db replaceRow A-W1',
      'net addListing A-V1',
      'db replaceRow A-V1',
      'net addListing A-V1',
      'db replaceRow A-V1',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
      'net addListing A-V1',
      'db replaceRow A-V1',
    ],
  },
  {
    name: "a lead saved after a restart moves onto the service ID of its visitor's earlier row before a load lists it",
    commands: [
      { kind: 'captureNew' },
      { kind: 'signIn', exhibitor: 'A' },
      { kind: 'captureNew' },
      { kind: 'signIn', exhibitor: 'A' },
      { kind: 'restart', rollBack: false },
      { kind: 'captureKnown', pick: 0 },
    ],
    answers: { add: ['success'], fetch: ['ok'], logout: ['ok'], table: ['none'] },
    order: [
      'db open',
      'db writeSignedInUser',
      'op 0 captureNew',
      'db listNewestRowsJson',
      'op 1 signIn',
      'db insertRow A-V1',
      'db listRowsJson',
      'op 2 captureNew',
      'net addListing A-V1',
      'db countWaitingRowsOfOthers',
      'op 3 signIn',
      'db insertRow A-V2',
      'db replaceRow A-V1',
      'op 4 restart',
      'db open',
      'net addListing A-V2',
      'op 5 captureKnown',
      'db readSignedInUser',
      'db insertRow A-V1',
      'db listNewestRowsJson',
      'net addListing A-V1',
      'db listRowsJson',
      'db replaceRow A-V1',
      'db countWaitingRowsOfOthers',
      'net addListing A-V2',
      'db replaceRow A-V2',
      'net addListing A-V1',
      'db replaceRow A-V1',
      'net addListing A-V1',
      'db replaceRow A-V1',
      'net addListing A-V1',
      'db replaceRow A-V1',
      'net addListing A-V1',
      'db replaceRow A-V1',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
      'net addListing A-V1',
      'db replaceRow A-V1',
    ],
  },

  {
    name: "a later copy of a visitor moves onto the service ID an earlier copy's row still has",
    commands: [
      { kind: 'signIn', exhibitor: 'A' },
      { kind: 'load' },
      { kind: 'captureNew' },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'edit', pick: 0 },
      { kind: 'captureKnown', pick: 0 },
      { kind: 'edit', pick: 0 },
      { kind: 'signOut' },
    ],
    answers: { add: ['success', 'success', 'blankId'], fetch: ['ok'], logout: ['ok'], table: ['none'] },
    order: [
      'db open',
      'db writeSignedInUser',
      'db listNewestRowsJson',
      'db listRowsJson',
      'op 0 signIn',
      'net fetchListings A',
      'db insertMissingRows',
      'op 1 load',
      'db listRowsJson',
      'op 2 captureNew',
      'db listNewestRowsJson',
      'op 3 captureKnown',
      'op 4 edit',
      'db countWaitingRowsOfOthers',
      'db insertRow A-V1',
      'op 5 captureKnown',
      'db listRowsJson',
      'db insertRow A-V1',
      'db insertRow A-V1',
      'net addListing A-V1',
      'db countWaitingRowsOfOthers',
      'op 6 edit',
      'db replaceRow A-V1',
      'db insertRow A-V1',
      'op 7 signOut',
      'net addListing A-V1',
      'db replaceRow A-V1',
      'db deleteRows',
      'net addListing A-V1',
      'db insertRow A-V1',
      'db listRowsJson',
      'db countWaitingRowsOfOthers',
      'db deleteRows',
    ],
  },
];

beforeAll(async () => {
  // SQLite's first start waits for real work; after it, every step here settles within a few ticks.
  await (await openMemoryLeadTable()).close();
});

beforeEach(() => {
  // KESTROVA_SCHEDULE_LOG=1 shows the app's debug console while a kept schedule is looked into.
  if (!process.env.KESTROVA_SCHEDULE_LOG) vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// A deeper search than the suite's: KESTROVA_SCHEDULE_RUNS=30000 KESTROVA_SCHEDULE_LENGTH=25 npx vitest
// run src/listing/listing_vm_schedules.test.ts. A schedule it finds failing goes into KEPT_SCHEDULES;
// KESTROVA_SCHEDULE_SEED and KESTROVA_SCHEDULE_PATH run one again.
const RUNS = Number(process.env.KESTROVA_SCHEDULE_RUNS ?? 3000);
const LENGTH = Number(process.env.KESTROVA_SCHEDULE_LENGTH ?? 14);

describe('ListingViewModel under generated schedules', () => {
  it('loses no lead, sends none under another exhibitor, saves nothing unsaved, and settles', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(commandArb, { maxLength: LENGTH }),
        answersArb,
        async (s, commands, answers) => {
          const problems = await runSchedule(s, () => s.waitIdle(), commands, answers);
          expect(problems).toEqual([]);
        },
      ),
      {
        numRuns: RUNS,
        timeout: 5000,
        // A failure found elsewhere, run again: the seed and path fast-check printed.
        ...(process.env.KESTROVA_SCHEDULE_SEED
          ? { seed: Number(process.env.KESTROVA_SCHEDULE_SEED), path: process.env.KESTROVA_SCHEDULE_PATH }
          : {}),
      },
    );
  }, 900_000);
});

describe('ListingViewModel under schedules that once failed', () => {
  it.each(KEPT_SCHEDULES.map((kept) => [kept.name, kept] as const))(
    '%s',
    async (_, { commands, answers, order }) => {
      const s = new ReplayedSchedule(order);
      const problems = await runSchedule(s, () => s.idle(), commands, structuredClone(answers));
      expect(problems).toEqual([]);
    },
  );
});

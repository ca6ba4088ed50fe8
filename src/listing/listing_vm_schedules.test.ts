// Generated orders of events for the lead list logic: random sequences and overlaps of loads,
// captures, edits, syncs, sign-outs, sign-ins and database reopens, against real SQLite (in
// memory) and a scripted lead service whose every reply and every table statement is released
// in an order the scheduler chooses. Once a schedule has settled:
// - the last version of each lead whose Save returned is at the service or marked in the table;
// - every sign-out that succeeded found the service holding each of that exhibitor's last versions;
// - no lead went out under another exhibitor, and none of another exhibitor is on the device;
// - isSyncing and isLoading are false;
// - after one more load with nothing failing, memory and the table agree lead for lead.
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { memoryLeadFile, openMemoryLeadTable } from '../platform/memory_lead_table.ts';
import { DBManager, leadsFromRowsJson } from '../utils/db_manager.ts';
import { GetStorageService } from '../utils/get_storage_service.ts';
import { LeadModel, LeadPriority } from '../utils/lead_model.ts';
import {
  type LeadTableConnection,
  LeadTableConnectionLostError,
  type LeadTableOperations,
} from '../utils/lead_table.ts';
import {
  LeadAddOnModel,
  LeadSyncResponseModel,
  ListingResponseModel,
  ServiceResponse,
} from '../utils/service_models.ts';
import { UserModel } from '../utils/user_model.ts';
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
  | 'notSuccess'
  | 'malformedStored'
  | 'malformedLost'
  | 'networkBefore'
  | 'networkAfter';
type FetchAnswer = 'ok' | 'network' | 'malformed';
type LogoutAnswer = 'ok' | 'loggedOut' | 'network' | 'lostReply';

type Command =
  | { kind: 'load' }
  | { kind: 'captureNew' }
  | { kind: 'captureKnown'; pick: number }
  | { kind: 'edit'; pick: number }
  | { kind: 'sync'; manual: boolean }
  | { kind: 'signOut' }
  | { kind: 'signIn'; exhibitor: 'A' | 'B' }
  | { kind: 'reopen' };

interface Answers {
  add: AddAnswer[];
  fetch: FetchAnswer[];
  logout: LogoutAnswer[];
}

const EVENT = 'E1';
const PRIORITIES = [LeadPriority.LOW, LeadPriority.MEDIUM, LeadPriority.HIGH];

/** Every note says whose lead it is and which capture of it: "A-V2#5". */
function noteOf(visitorId: string, version: number): string {
  return `${visitorId}#${version}`;
}
function versionOf(note: string): number {
  return Number(note.slice(note.indexOf('#') + 1)) || 0;
}
/** Visitor IDs start with the exhibitor who scanned them: "A-V2". */
function ownerOf(visitorId: string): string {
  return visitorId.slice(0, visitorId.indexOf('-'));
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

interface ServiceRecord {
  appId: string;
  note: string;
}

/** A lead service that answers as scripted, holding what it stored per exhibitor. */
class ScriptedService implements LeadService {
  readonly records = new Map<string, Map<string, ServiceRecord>>();
  readonly liveSessions = new Set<string>();
  readonly violations: string[] = [];
  /** Answers every fetch with the stored leads, whatever the script says. */
  healthy = false;
  private _nextId = 1;
  private _answers = { add: 0, fetch: 0, logout: 0 };

  constructor(
    private readonly _s: Releaser,
    private readonly _storage: GetStorageService,
    private readonly _script: Answers,
  ) {}

  version(exhibitor: string, visitorId: string): number {
    const record = this.records.get(exhibitor)?.get(visitorId);
    return record ? versionOf(record.note) : 0;
  }

  private _next<K extends keyof Answers>(kind: K): Answers[K][number] {
    const list = this._script[kind];
    return list[this._answers[kind]++ % list.length] as Answers[K][number];
  }

  async fetchListings(): Promise<ListingResponseModel> {
    const sender = this._storage.loggedInUser;
    await this._s.schedule(Promise.resolve(), `net fetchListings ${sender?.exhibitorId}`);
    const reply = new ListingResponseModel();
    const answer = this.healthy ? 'ok' : this._next('fetch');
    if (answer === 'network') {
      reply.serviceResponse = new ServiceResponse('-1', 'Please check your internet connection.');
    } else if (answer === 'malformed' || !sender || !(this.healthy || this.liveSessions.has(sender.appKey))) {
      reply.serviceResponse = new ServiceResponse('401', 'Your session is not valid.');
    } else {
      const mine = this.records.get(sender.exhibitorId) ?? new Map<string, ServiceRecord>();
      reply.listings = [...mine].map(([visitorId, record]) => {
        const lead = LeadModel.newScanLead(`${EVENT}|${visitorId}|F|L|Co`);
        lead.appId = record.appId;
        lead.leadNote = record.note;
        lead.isSyncRequired = false;
        lead.leadEntryDate = new Date(2025, 0, 1, 9, 0, versionOf(record.note) % 60);
        return lead;
      });
    }
    return reply;
  }

  async addListing(lead: LeadModel): Promise<LeadSyncResponseModel> {
    // What goes on the wire is taken when the request is made.
    const sender = this._storage.loggedInUser;
    const sent = { appId: lead.toJson().app_id, visitorId: lead.leadId, note: lead.leadNote };
    await this._s.schedule(Promise.resolve(), `net addListing ${sent.visitorId}`);
    const reply = new LeadSyncResponseModel();
    if (sender && ownerOf(sent.visitorId) !== sender.exhibitorId) {
      this.violations.push(`${sent.visitorId} sent under ${sender.exhibitorId}`);
    }
    if (!sender || !this.liveSessions.has(sender.appKey)) {
      reply.addOn = new LeadAddOnModel('Error', 'Your session is not valid. Please sign in again.');
      return reply;
    }
    const answer = this._next('add');
    const store = () => this._store(sender.exhibitorId, sent);
    switch (answer) {
      case 'success':
      case 'blankId': {
        const stored = store();
        if (typeof stored === 'string') reply.addOn = new LeadAddOnModel('Error', stored);
        else
          reply.addOn = new LeadAddOnModel(
            'Success',
            'Lead received.',
            answer === 'blankId' ? '  ' : stored.appId,
            '555-0101',
          );
        return reply;
      }
      case 'notSuccess':
        reply.addOn = new LeadAddOnModel('Error', 'Lead refused.');
        return reply;
      case 'malformedStored':
      case 'malformedLost':
        if (answer === 'malformedStored') store();
        reply.serviceResponse = new ServiceResponse('502', '<html>Bad gateway</html>');
        return reply;
      case 'networkBefore':
      case 'networkAfter':
        if (answer === 'networkAfter') store();
        reply.serviceResponse = new ServiceResponse('-1', 'Please check your internet connection.');
        return reply;
    }
  }

  /** Stores by the service's ID when the lead has one, else by visitor; a message when refused. */
  private _store(exhibitor: string, sent: { appId: string | null; visitorId: string; note: string }) {
    const mine = this.records.get(exhibitor) ?? new Map<string, ServiceRecord>();
    this.records.set(exhibitor, mine);
    const existing = mine.get(sent.visitorId);
    if (sent.appId !== null && existing?.appId !== sent.appId) return `Unknown lead ID "${sent.appId}".`;
    const record = existing ?? { appId: `S-${this._nextId++}`, note: '' };
    record.note = sent.note;
    mine.set(sent.visitorId, record);
    return record;
  }

  async submitSubscription(): Promise<ServiceResponse> {
    return new ServiceResponse('Success', 'Received.');
  }

  async logout(): Promise<ServiceResponse> {
    const sender = this._storage.loggedInUser;
    await this._s.schedule(Promise.resolve(), `net logout ${sender?.exhibitorId}`);
    const answer = this._next('logout');
    if (answer === 'network') return new ServiceResponse('-1', 'Please check your internet connection.');
    const wasLive = sender !== undefined && this.liveSessions.delete(sender.appKey);
    if (answer === 'lostReply') return new ServiceResponse('-1', 'Please check your internet connection.');
    return wasLive && answer === 'ok'
      ? new ServiceResponse('Success', 'LOGGED OUT')
      : new ServiceResponse('Error', 'LOGGED OUT');
  }
}

/** SQLite in memory behind connections whose statements the scheduler releases; one can be broken. */
class ScheduledTable {
  private readonly _file = memoryLeadFile();
  private _current: { lost: boolean } | undefined;
  readonly db: DBManager;

  constructor(private readonly _s: Releaser) {
    this.db = new DBManager(() => this._connect());
  }

  /** The worker dies: statements not yet run on the open connection fail, and it is done for. */
  breakConnection(): void {
    if (this._current) this._current.lost = true;
  }

  private async _connect(): Promise<LeadTableConnection> {
    await this._s.schedule(Promise.resolve(), 'db open');
    const inner = await this._file.open();
    const state = { lost: false };
    this._current = state;
    const run =
      <M extends keyof LeadTableOperations>(
        method: M,
        label: (...args: Parameters<LeadTableOperations[M]>) => string,
      ) =>
      async (...args: Parameters<LeadTableOperations[M]>): Promise<ReturnType<LeadTableOperations[M]>> => {
        await this._s.schedule(Promise.resolve(), `db ${method} ${label(...args)}`.trim());
        if (state.lost) throw new LeadTableConnectionLostError('The lead database worker failed');
        const statement = inner[method] as unknown as (
          ...a: typeof args
        ) => Promise<ReturnType<LeadTableOperations[M]>>;
        return statement(...args);
      };
    return {
      insertRow: run('insertRow', (row) => row.lead_id),
      insertRows: run('insertRows', (rows) => `${rows.length}`),
      insertMissingRows: run('insertMissingRows', (rows) => `${rows.length}`),
      replaceRow: run('replaceRow', (_ids, row) => row.lead_id),
      deleteRow: run('deleteRow', () => ''),
      deleteRows: run('deleteRows', () => ''),
      deleteAllRows: run('deleteAllRows', () => ''),
      deleteAllRowsIfSynced: run('deleteAllRowsIfSynced', () => ''),
      listRowsJson: run('listRowsJson', () => ''),
      schema: run('schema', () => ''),
      close: async () => {
        state.lost = true;
      },
    };
  }

  close(): Promise<void> {
    return this._file.close();
  }

  /** The rows as they are, read past the scheduler. */
  async rows(): Promise<LeadModel[]> {
    const connection = await this._file.open();
    return leadsFromRowsJson(await connection.listRowsJson());
  }
}

/** One schedule: the app's objects, the service, and what the exhibitors were told. */
class World {
  readonly storage = new GetStorageService(new MemoryKeyValueStore());
  readonly service: ScriptedService;
  readonly table: ScheduledTable;
  readonly vm: ListingViewModel;
  readonly problems: string[] = [];
  /** Operations started and not yet ended. */
  unsettled = 0;
  /** The version of each visitor's lead whose Save returned, by visitor ID. */
  readonly saved = new Map<string, number>();
  readonly visitors: Record<string, string[]> = { A: [], B: [] };
  private _version = 0;
  private _signIns = 0;

  constructor(s: Releaser, answers: Answers) {
    this.service = new ScriptedService(s, this.storage, answers);
    this.table = new ScheduledTable(s);
    this.vm = new ListingViewModel(this.service, this.storage, this.table.db);
  }

  track(operation: Promise<unknown>): void {
    this.unsettled++;
    const done = () => {
      this.unsettled--;
    };
    operation.then(done, done);
  }

  signIn(exhibitor: 'A' | 'B'): void {
    const user = userFor(exhibitor, ++this._signIns);
    this.service.liveSessions.add(user.appKey);
    this.track(
      this.storage.setLoggedInUser(user).then(() => {
        // The home screen's start: nothing in memory, so a load.
        if (this.vm.leads.length === 0) this.track(this.vm.fetchListing());
        else this.track(this.vm.syncLeads());
      }),
    );
  }

  run(command: Command): void {
    const user = this.storage.loggedInUser;
    const vm = this.vm;
    switch (command.kind) {
      case 'load':
        if (user) this.track(vm.fetchListing());
        return;
      case 'sync':
        if (user) this.track(vm.syncLeads({ isManual: command.manual }));
        return;
      case 'reopen':
        this.table.breakConnection();
        return;
      case 'signIn':
        if (!user) this.signIn(command.exhibitor);
        return;
      case 'signOut':
        if (user) this.track(this._signOut(user.exhibitorId));
        return;
      case 'captureNew':
      case 'captureKnown':
      case 'edit': {
        if (!user) return;
        const lead = this._leadToCapture(command, user.exhibitorId);
        if (lead) this.track(this._capture(lead));
        return;
      }
    }
  }

  private _leadToCapture(command: Command, exhibitor: string): LeadModel | undefined {
    const known = this.visitors[exhibitor]!;
    if (command.kind === 'captureNew') {
      const visitorId = `${exhibitor}-V${known.length + 1}`;
      known.push(visitorId);
      return this.vm.getLeadCapture(`${EVENT}|${visitorId}|First|Last|Acme`);
    }
    if (known.length === 0 || !('pick' in command)) return undefined;
    const visitorId = known[command.pick % known.length]!;
    // A rescanned badge, or a lead opened from the list and edited.
    if (command.kind === 'captureKnown')
      return this.vm.getLeadCapture(`${EVENT}|${visitorId}|First|Last|Acme`);
    return this.vm.leads.find((lead) => lead.leadId === visitorId);
  }

  private async _capture(lead: LeadModel): Promise<void> {
    const version = ++this._version;
    // What the capture screen does before Save: the note and priority go into the lead object.
    lead.leadNote = noteOf(lead.leadId, version);
    lead.rankPriority = PRIORITIES[version % 3]!;
    try {
      await this.vm.captureLead(lead);
      this.saved.set(lead.leadId, Math.max(this.saved.get(lead.leadId) ?? 0, version));
    } catch {
      // The capture screen stays and says so; the exhibitor was not told the lead is saved.
    }
  }

  private async _signOut(exhibitor: string): Promise<void> {
    const message = await this.vm.logoutUser();
    if (message !== undefined) return;
    for (const visitorId of this.visitors[exhibitor]!) {
      const saved = this.saved.get(visitorId) ?? 0;
      const held = this.service.version(exhibitor, visitorId);
      if (held < saved)
        this.problems.push(`signed out while the service held ${visitorId}#${held} of #${saved}`);
    }
  }

  /** The invariants once everything has settled. */
  async check(): Promise<void> {
    const { vm } = this;
    const problems = this.problems;
    problems.push(...this.service.violations);
    if (vm.isSyncing) problems.push('isSyncing still true');
    if (vm.isLoading) problems.push('isLoading still true');

    const user = this.storage.loggedInUser;
    const rows = await this.table.rows();
    const owners = new Set([...rows, ...vm.leads].map((lead) => ownerOf(lead.leadId)));
    for (const owner of owners) {
      if (owner !== user?.exhibitorId)
        problems.push(`a lead of ${owner} is on the device of ${user?.exhibitorId}`);
    }
    if (user) {
      const exhibitor = user.exhibitorId;
      for (const visitorId of this.visitors[exhibitor]!) {
        const saved = this.saved.get(visitorId) ?? 0;
        if (saved === 0 || this.service.version(exhibitor, visitorId) >= saved) continue;
        const kept = rows.some(
          (row) => row.leadId === visitorId && row.isSyncRequired && versionOf(row.leadNote) >= saved,
        );
        if (!kept) problems.push(`${visitorId}#${saved} neither at the service nor marked in the table`);
      }
    }
  }

  /** After a load with nothing failing, memory and the table agree lead for lead. */
  async checkMemoryFollowsTable(): Promise<void> {
    const { vm } = this;
    const rows = await this.table.rows();
    const byAppId = new Map(rows.map((row) => [row.appId, row]));
    const appIds = vm.leads.map((lead) => lead.appId);
    if (new Set(appIds).size !== appIds.length)
      this.problems.push(`two leads in memory share an app ID: ${appIds}`);
    for (const lead of vm.leads) {
      const row = byAppId.get(lead.appId);
      if (!row) this.problems.push(`${lead.leadId} (${lead.appId}) is in memory without a row`);
      else if (row.isSyncRequired && !lead.isSyncRequired) {
        this.problems.push(`${lead.leadId} is marked in the table but taken as synced in memory`);
      }
    }
    for (const row of rows) {
      if (!appIds.includes(row.appId))
        this.problems.push(`${row.leadId} (${row.appId}) is stored but not listed`);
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
    world.track(
      s.schedule(Promise.resolve(), `op ${index} ${command.kind}`).then(() => {
        vi.setSystemTime(START + (index + 1) * 1000);
        world.run(command);
        startFrom(index + 1);
      }),
    );
  };
  startFrom(0);
}

/** Lets every running operation end, the schedule's last releases included. */
async function settle(s: Releaser, world: World, idle: () => Promise<void>): Promise<void> {
  for (let round = 0; ; round++) {
    await idle();
    // An operation may schedule its next step a few ticks after the last release.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (s.count() === 0 && world.unsettled === 0) return;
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
    await settle(s, world, idle);
    await world.check();
    // One more load with a healthy table and a service that answers, then memory must match the table.
    if (world.storage.loggedInUser) {
      world.service.healthy = true;
      world.track(world.vm.fetchListing());
      await settle(s, world, idle);
      await world.checkMemoryFollowsTable();
    }
    return world.problems;
  } finally {
    await world.table.close();
  }
}

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: 'load' as const }) },
  { weight: 4, arbitrary: fc.constant({ kind: 'captureNew' as const }) },
  { weight: 2, arbitrary: fc.nat(5).map((pick) => ({ kind: 'captureKnown' as const, pick })) },
  { weight: 3, arbitrary: fc.nat(5).map((pick) => ({ kind: 'edit' as const, pick })) },
  { weight: 3, arbitrary: fc.boolean().map((manual) => ({ kind: 'sync' as const, manual })) },
  { weight: 2, arbitrary: fc.constant({ kind: 'signOut' as const }) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom('A' as const, 'B' as const)
      .map((exhibitor) => ({ kind: 'signIn' as const, exhibitor })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
);

const answersArb: fc.Arbitrary<Answers> = fc.record({
  add: fc.array(
    fc.oneof(
      { weight: 6, arbitrary: fc.constant<AddAnswer>('success') },
      {
        weight: 1,
        arbitrary: fc.constantFrom<AddAnswer>(
          'blankId',
          'notSuccess',
          'malformedStored',
          'malformedLost',
          'networkBefore',
          'networkAfter',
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
});

/**
 * Replays a kept schedule: releases the pending task with each label in turn (a label that no
 * task has at its turn is passed over), then whatever is left in the order it was scheduled.
 */
class ReplayedSchedule implements Releaser {
  private readonly _pending: Array<{ label: string; release: () => void }> = [];
  private _replayed = false;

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
    const order = this._replayed ? [] : this._order;
    this._replayed = true;
    for (const label of order) {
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
      'db insertMissingRows 0',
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
      'db deleteAllRowsIfSynced',
      'net logout A',
      'db insertMissingRows 1',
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
      'db deleteAllRowsIfSynced',
      'net fetchListings A',
      'db insertMissingRows 0',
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
      'db deleteAllRowsIfSynced',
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
      'db insertMissingRows 0',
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
      'db insertMissingRows 0',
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
      'db insertMissingRows 0',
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
      'db insertMissingRows 0',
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
      'db insertMissingRows 0',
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
      'db deleteAllRowsIfSynced',
      'net logout A',
      'op 2 signIn',
      'op 3 captureNew',
      'db listRowsJson',
      'net fetchListings A',
      'op 4 captureNew',
      'op 5 captureKnown',
      'db insertRow A-V1',
      'db insertMissingRows 0',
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
      'db insertMissingRows 0',
      'net fetchListings A',
      'net addListing A-V1',
      'db insertRow A-V1',
      'db listRowsJson',
      'db insertMissingRows 0',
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
      'db deleteAllRowsIfSynced',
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
];

beforeAll(async () => {
  // SQLite's first start waits for real work; after it, every step here settles within a few ticks.
  await (await openMemoryLeadTable()).close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// A deeper search than the suite's: KESTROVA_SCHEDULE_RUNS=30000 KESTROVA_SCHEDULE_LENGTH=25 npx vitest
// run src/listing/listing_vm_schedules.test.ts. A schedule it finds failing goes into KEPT_SCHEDULES.
const RUNS = Number(process.env.KESTROVA_SCHEDULE_RUNS ?? 500);
const LENGTH = Number(process.env.KESTROVA_SCHEDULE_LENGTH ?? 14);

describe('ListingViewModel under generated schedules', () => {
  it('loses no lead, sends none under another exhibitor, and settles', async () => {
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
      { numRuns: RUNS, timeout: 5000 },
    );
  }, 600_000);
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

import { NO_WALK_IN_FIELDS, parseContactCode } from '../capture/contact_card_code.ts';
import { afterWatchersDrawn, ChangeNotifier } from '../change_notifier.ts';
import { type ChangeStreamOpener, platformChangeStream } from '../platform/change_stream.ts';
import { PHOTO_MAX_BYTES, PHOTO_TYPE } from '../protocol/lead_protocol.ts';
import { changeNotifierProvider } from '../providers.ts';
import { type AppApi, appApiProvider } from '../utils/app_api.ts';
import { AppConstants } from '../utils/app_constants.ts';
import { DBManager, NEWEST_LEADS_AHEAD } from '../utils/db_manager.ts';
import { errorText } from '../utils/error_text.ts';
import { type GetStorageService, getStorageServiceProvider } from '../utils/get_storage_service.ts';
import {
  type LeadAnswers,
  LeadModel,
  type LeadPriority,
  nextLocalAppId,
  type WalkInContact,
} from '../utils/lead_model.ts';
import {
  DatabaseInUseError,
  type LeadOwner,
  LeadTableConnectionLostError,
  sameOwner,
} from '../utils/lead_table/lead_table.ts';
import {
  NO_QUESTIONS,
  type Question,
  type QuestionSet,
  questionSetFromJson,
  questionSetToJson,
} from '../utils/question_model.ts';
import type { VisitorMatch } from '../utils/service_client/service_models.ts';
import { leadsToCsv } from './lead_csv.ts';
import { ChangeFeed, type ChangeFeedHost } from './lead_logic/change_feed.ts';
import { HybridClock } from './lead_logic/hybrid_clock.ts';
import { LeadIndex } from './lead_logic/lead_index.ts';
import { type CaptureContent, type LeadRecord, LeadRecords } from './lead_logic/lead_record.ts';
import { LeadStore, type LeadStoreHost } from './lead_logic/lead_store.ts';
import { LeadVersions } from './lead_logic/lead_versions.ts';
import { browserNetwork, type NetworkEvents, NetworkState } from './lead_logic/network_state.ts';
import { PullPass, type PullPassHost } from './lead_logic/pull_pass.ts';
import { SYNC_INCOMPLETE_MESSAGE, SyncPass, type SyncPassHost } from './lead_logic/sync_pass.ts';
import {
  globalTimers,
  SyncScheduler,
  type SyncSchedulerHost,
  type SyncTimers,
} from './lead_logic/sync_scheduler.ts';

/** The calls of a stand's service beyond a lead's own road: changes, the push, questions, the search, photos. */
export type StandCalls = Pick<
  AppApi,
  | 'fetchChanges'
  | 'fetchQuestions'
  | 'searchVisitors'
  | 'fetchStreamTicket'
  | 'streamUrl'
  | 'sendPhoto'
  | 'fetchPhoto'
>;

/** The calls of the lead service that the lead list logic makes. */
export type LeadService = Pick<AppApi, 'fetchListings' | 'addListing' | 'submitSubscription' | 'logout'> &
  StandCalls & {
    /** Added to this device's clock to get the service's, once a reply has said; undefined before. */
    readonly serviceClockOffsetMs?: number | undefined;
  };

export type { Question, VisitorMatch };

/** The device's facilities the lead list follows; tests pass their own. */
export interface LeadListDevice {
  network?: NetworkEvents;
  /** The push stream of the stand's changes; none where the platform has none. */
  changeStream?: ChangeStreamOpener | undefined;
  /** Calls its argument each time the app returns to the foreground. */
  foreground?: (returned: () => void) => void;
  /**
   * The timers of what the lead list watches besides its syncs (the pulls while the push cannot
   * connect, its reconnects, the lead file's answer to a load): the sync's unless given.
   */
  watchTimers?: SyncTimers;
  /** The device's clock (which may be set wrong): entry dates are its time, versions its time corrected. */
  now?: () => number;
}

/** Each time the page becomes visible again. */
function browserForeground(returned: () => void): void {
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') returned();
  });
}

/** Puts back what a Save or a delete changed, as a save of its own (the newest save wins). */
export type Undo = () => Promise<void>;

export const ALL_SYNCED_MESSAGE = 'All of your scans are synced.';
export const UNSYNCED_LOGOUT_MESSAGE =
  'Please sync your leads before logging out.\nYou may go to listing screen and tap on sync button at bottom.';
export const SIGN_OUT_CLEAR_FAILED_MESSAGE =
  'Sign-out failed: the leads on this device could not be cleared. You are still signed in; please try again.';
export const CAPTURE_DURING_SIGN_OUT_MESSAGE = 'The lead was not saved: you are being signed out.';
export const CAPTURE_SIGNED_OUT_MESSAGE = 'The lead was not saved: you are signed out. Please sign in again.';
export const UNSENT_OFFLINE_LOGOUT_MESSAGE =
  'Your leads are not sent yet. They will be sent when the network is back; sign out then.';
export const PHOTO_TOO_LARGE_MESSAGE = 'The card photo is larger than 1 MB; the lead was not saved.';

/** A capture the lead list refuses; its message is for the exhibitor as it stands. */
export class CaptureRefusedError extends Error {
  override name = 'CaptureRefusedError';
}

/** What Save on the capture screen changes: the lead takes it once its row is written. */
export interface LeadEdits {
  rankPriority?: LeadPriority;
  leadNote?: string;
  /**
   * The lead's answers to the stand's questions, replacing those it had: start from the lead's
   * own, which keep the answers to questions the stand has removed since.
   */
  leadAnswers?: LeadAnswers;
  /** A walk-in's details as typed (or read off a card): each given field replaces the lead's. */
  contact?: Partial<WalkInContact>;
  /** The card photo, a JPEG of at most 1 MB. */
  photo?: Blob;
}

/** What a save of this phone's decides of a lead, beside who made it, when, and its version. */
type SaveFields = Pick<
  CaptureContent,
  'rankPriority' | 'leadNote' | 'leadAnswers' | 'leadDeleted' | 'contact'
>;

function fieldsOf(content: CaptureContent): SaveFields {
  const { rankPriority, leadNote, leadAnswers, leadDeleted, contact } = content;
  return { rankPriority, leadNote, leadAnswers, leadDeleted, contact };
}

function countUnsent(leads: readonly LeadModel[]): number {
  let count = 0;
  for (const lead of leads) if (lead.isSyncRequired) count++;
  return count;
}

/**
 * How long a load waits for the lead file before home says that it does not answer: start-up
 * waits up to 3 s for the file's word on who is signed in, so the note comes within 10 s of the
 * start.
 */
export const STORE_ANSWER_LIMIT_MS = 6_000;

/**
 * The exhibitor's leads in memory and the state of loading, syncing and uploading them.
 *
 * Memory holds the leads of one owner (the signed-in exhibitor, event and user); the table
 * holds every owner's, and each operation sees only its owner's rows. A lead object changes
 * in two ways only: Save, whose edits it takes once they are written, and a sync, whose answer
 * it takes at once and the table once the write is done; when a write fails, the lead goes back
 * to what its row holds (`LeadStore`). Sign-out and an ended session end the exhibitor's session:
 * whatever a load or sync of it still brings back afterwards is dropped.
 *
 * What is known about each lead is its `LeadRecord`; a sync is a `SyncPass`, and when one runs
 * without being asked is the `SyncScheduler`'s to say.
 */
export class ListingViewModel extends ChangeNotifier {
  private readonly _getStorageService: GetStorageService;
  private readonly _appApi: LeadService;
  private readonly _db: DBManager;
  isLoading = false;
  isFetchFailed = false;
  syncMessage: string | undefined = undefined;
  hasSyncError = false;
  isSyncing = false;
  leads: LeadModel[] = [];
  /** Deleted leads: their delete waits to be sent, or is sent and keeps older saves from bringing them back. */
  deletedLeads: LeadModel[] = [];
  /** The stand's questions, kept on the device so that capture works offline. */
  questions: readonly Question[] = [];
  questionsVersion = '';
  /**
   * While a load that found nothing in memory runs, the owner's newest leads, read ahead of the
   * rest so that home can draw its rows before all of them have been read and converted; empty
   * otherwise. `leads` stays the one list every count and sync goes by.
   */
  newestLeads: readonly LeadModel[] = [];
  isSyncFailed = false;
  manualSyncFailures = 0;
  isUploading = false;
  /**
   * A table operation failed because another window of the app holds the file; cleared by the
   * next one that succeeds.
   */
  isDatabaseInUse = false;
  /**
   * The lead file has not answered a load within 6 s, or stopped answering: home says so, with
   * "Retry", until an operation of the file succeeds.
   */
  isStoreUnanswered = false;
  /**
   * Leads of the signed-in event from before the update that recorded whose each lead is: nobody's
   * until the exhibitor says they are theirs. Empty once answered in this session.
   */
  leadsFromBeforeUpdate: readonly LeadModel[] = [];
  /** How many leads from before that update (of any event) wait unsent on the device. */
  waitingFromBeforeUpdate = 0;
  /** Unsent leads of other accounts on this device, as the last load counted them. */
  waitingOfOtherAccounts = 0;

  /** Raised when a session ends: work of an earlier session then stands down. */
  private _session = 0;
  /** Whose leads `leads` holds. */
  private _owner: LeadOwner | undefined;
  private _loadsRunning = 0;
  /** Pulls asked for while a load runs: they settle with the pull that ends the load. */
  private readonly _pullsAfterLoad: Array<(pull: Promise<void> | undefined) => void> = [];
  private _signingOut = false;
  private _signOut: Promise<string | undefined> | undefined;
  /** The last load could not read the table: unsent rows may wait there unlisted, so it is tried again. */
  private _reloadDue = false;
  /** A sign-out's clearing may have been done without being answered: its rows are to be put back. */
  private _rowsToRestore = false;
  private _unsent = 0;
  private _unsentAt = -1;
  /** The stored form of `questions`: a set fetched again unchanged is not written again. */
  private _questionsText = questionSetToJson(NO_QUESTIONS);

  /** The leads in memory by app ID and visitor. */
  private readonly _index = new LeadIndex(() => this);
  /** What is known about each lead, by its local ID. */
  private readonly _records = new LeadRecords((lead) => this._index.has(lead));
  private readonly _clock: HybridClock;
  private readonly _versions: LeadVersions;
  /** The device's ID read from the lead file, once; every save's version needs it. */
  private _device: Promise<void> | undefined;
  private readonly _network: NetworkState;
  private readonly _store: LeadStore;
  private readonly _scheduler: SyncScheduler;
  private readonly _feed: ChangeFeed;
  /** The pull of the stand's changes under way, and whether another was asked for meanwhile. */
  private _pull: Promise<void> | undefined;
  private _pullAgain = false;
  /** The session in which the exhibitor answered whether the leads from before the update are theirs. */
  private _beforeUpdateAnswered = -1;
  private readonly _watchTimers: SyncTimers;
  /** The session whose first load has listed the leads: pulls wait for it. */
  private _loadedSession = -1;
  /** What the lead logic's parts read and change of this view model. */
  private readonly _host: LeadStoreHost & SyncPassHost & SyncSchedulerHost & PullPassHost & ChangeFeedHost;

  /** `db` is the app's one table and `timers` the page's unless a test passes its own. */
  constructor(
    appApi: LeadService,
    getStorageService: GetStorageService,
    db: DBManager = DBManager.db,
    timers: SyncTimers = globalTimers,
    {
      network = browserNetwork,
      changeStream = platformChangeStream(),
      foreground = browserForeground,
      watchTimers = timers,
      now = () => Date.now(),
    }: LeadListDevice = {},
  ) {
    super();
    this._getStorageService = getStorageService;
    this._appApi = appApi;
    this._db = db;
    this._watchTimers = watchTimers;
    this._clock = new HybridClock(now);
    this._versions = new LeadVersions(this._records, this._clock, now);
    this._network = new NetworkState((online) => this._networkChanged(online), network);
    foreground(() => this._feed.catchUp());
    this._host = this._makeHost();
    this._store = new LeadStore(this._host, this._records, db, this._index);
    this._scheduler = new SyncScheduler(this._host, timers);
    this._feed = new ChangeFeed(this._host, changeStream, watchTimers);
    // Memory holds the signed-in owner's leads only, however the user changes (an ended session,
    // the lead file's word at start).
    getStorageService.addListener(() => this._followUser());
  }

  /**
   * Loads the signed-in owner's leads from the local table, or from the service when the table
   * has none, and sends those still unsent. Never rejects: failures end in `isFetchFailed`,
   * `isDatabaseInUse` and the debug console.
   */
  async fetchListing(): Promise<void> {
    try {
      await this._load();
    } finally {
      if (this._loadsRunning === 0) {
        // The pull the load ended with (if it started one) is the one they asked for.
        for (const release of this._pullsAfterLoad.splice(0)) release(this._pull);
      }
    }
  }

  private async _load(): Promise<void> {
    const owner = this._ownerNow();
    if (owner === undefined) return;
    this._follow(owner);
    const session = this._session;
    this._loadsRunning++;
    this.isFetchFailed = false;
    this._updateLoading();
    this.notifyListeners();
    let answered = false;
    const unanswered = this._watchTimers.setTimeout(() => {
      if (answered || session !== this._session || this.isStoreUnanswered) return;
      this.isStoreUnanswered = true;
      this.notifyListeners();
    }, STORE_ANSWER_LIMIT_MS);

    try {
      if (this._rowsToRestore) await this._restoreRows(owner);
      if (this.leads.length === 0) await this._readNewestAhead(owner, session);
      let rows = await this._tableOp(() => this._db.getModelList(owner));
      answered = true;
      if (rows.length === 0 && session === this._session) {
        const reply = await this._appApi.fetchListings();
        if (session !== this._session) return;
        if (reply.sessionEnded) {
          await this._endSessionAtService(reply.serviceResponse?.message ?? '');
          return;
        }
        if (reply.listings) {
          // A sign-out under way decides whether these leads still belong to whoever is signed in.
          if (this._signOut) await this._signOut;
          if (session !== this._session) return;
          // Leads captured or synced while the service answered are newer than its copy and stay;
          // so is a lead whose save the service's copy came from.
          await this._tableOp(() =>
            this._db.insertMissingModels(owner, reply.listings ?? [], reply.deviceIds),
          );
          rows = await this._tableOp(() => this._db.getModelList(owner));
        } else if (!AppConstants.isSuccessResponse(reply.serviceResponse)) {
          this.isFetchFailed = true;
        }
      }
      if (session !== this._session) return;
      const merged = this._store.mergeLoaded(rows, owner, session);
      this.leads = merged.leads;
      this.deletedLeads = merged.deletedLeads;
      this._reloadDue = false;
      await this._countWaitingOfOthers(owner, session);
      await this._readLeadsFromBeforeUpdate(owner, session);
      await this._readStoredQuestions(owner, session);
    } catch (error) {
      answered = true;
      if (session !== this._session) return;
      console.log(`Could not read the lead table: ${errorText(error)}`);
      this._reloadDue = true;
      if (error instanceof LeadTableConnectionLostError) this.isStoreUnanswered = true;
      // Offers "Retry" as after a failed fetch; the other window's error has its own message.
      if (!(error instanceof DatabaseInUseError) && this.leads.length === 0) this.isFetchFailed = true;
    } finally {
      this._watchTimers.clearTimeout(unanswered);
      this.newestLeads = [];
      this._loadsRunning--;
      this._updateLoading();
      this.notifyListeners();
    }
    if (session !== this._session) return;
    this._scheduler.afterLoad();
    // Pulled changes meet the leads this load listed; until one has, there is nothing to pull into.
    if (this._reloadDue) return;
    this._loadedSession = session;
    this._feed.start();
    void this.pullChanges();
  }

  /**
   * Takes the stand's changes since the last pull: colleagues' leads listed, changed or taken
   * out; this phone's newer unsent saves kept (they go out with the next sync). Runs once the
   * first load has listed the leads; a pull asked for while one runs follows it, and one asked for
   * while a load runs is the pull that load ends with. Refreshes the questions too. Never rejects.
   */
  pullChanges(): Promise<void> {
    if (this._pull) {
      this._pullAgain = true;
      return this._pull;
    }
    const owner = this._owner;
    const session = this._session;
    if (
      owner === undefined ||
      !sameOwner(owner, this._ownerNow()) ||
      this._loadedSession !== session ||
      this._signingOut
    ) {
      return Promise.resolve();
    }
    if (this._loadsRunning > 0) {
      return new Promise((resolve) => this._pullsAfterLoad.push(resolve));
    }
    const parts = {
      service: this._appApi,
      records: this._records,
      versions: this._versions,
      store: this._store,
      index: this._index,
    };
    const pulling = (async () => {
      void this._refreshQuestions(owner, session);
      do {
        this._pullAgain = false;
        const outcome = await new PullPass(this._host, parts, owner).run();
        if (session !== this._session) return;
        if (outcome.endedBy !== undefined) {
          await this._endSessionAtService(outcome.endedBy);
          return;
        }
        if (outcome.taken > 0) this.notifyListeners();
      } while (this._pullAgain);
    })();
    const running = pulling.finally(() => {
      if (this._pull === running) this._pull = undefined;
    });
    this._pull = running;
    return this._pull;
  }

  /** The network came back: what waits goes out, and what was missed comes in. Either way the screens hear of it. */
  private _networkChanged(online: boolean): void {
    this.notifyListeners();
    if (!online) return;
    this._feed.catchUp();
    this._scheduler.syncIfUnsent();
  }

  /** The stand's questions as the lead file keeps them for this owner; none when it keeps none. */
  private async _readStoredQuestions(owner: LeadOwner, session: number): Promise<void> {
    try {
      const { questionsJson } = await this._db.readOwnerState(owner);
      if (session !== this._session || questionsJson === null) return;
      this._takeQuestions(questionSetFromJson(JSON.parse(questionsJson)));
    } catch (error) {
      console.log(`Could not read the stored questions: ${errorText(error)}`);
    }
  }

  /** Asks the service for the stand's questions; a set it gives is kept in the lead file for offline capture. */
  private async _refreshQuestions(owner: LeadOwner, session: number): Promise<void> {
    const reply = await this._appApi.fetchQuestions();
    const set = reply.questionSet;
    if (session !== this._session || set === undefined) return;
    const text = questionSetToJson(set);
    if (text === this._questionsText) return;
    this._takeQuestions(set);
    this.notifyListeners();
    try {
      await this._db.writeQuestions(owner, text);
    } catch (error) {
      console.log(`Could not keep the questions on the device: ${errorText(error)}`);
    }
  }

  private _takeQuestions(set: QuestionSet): void {
    this.questions = set.questions;
    this.questionsVersion = set.version;
    this._questionsText = questionSetToJson(set);
  }

  /** Whether the device is online: the browser's word. */
  get isOnline(): boolean {
    return this._network.isOnline;
  }

  /**
   * The newest leads as `newestLeads`, drawn before the rest are read: converting thousands of
   * rows holds the page's thread for a while on a slow phone, and the frame would wait for it. A
   * failure is left to the full read that follows.
   */
  private async _readNewestAhead(owner: LeadOwner, session: number): Promise<void> {
    try {
      const newest = await this._db.getNewestModels(owner, NEWEST_LEADS_AHEAD);
      if (session !== this._session || this.leads.length > 0 || newest.length === 0) return;
      this.newestLeads = newest;
      this.notifyListeners();
      await afterWatchersDrawn();
    } catch {
      // The full read meets the same table and reports what it finds.
    }
  }

  /** The leads from before the update that wait, and those of this event the exhibitor is asked about. */
  private async _readLeadsFromBeforeUpdate(owner: LeadOwner, session: number): Promise<void> {
    try {
      const waiting = await this._tableOp(() => this._db.countWaitingBeforeOwners());
      const asked = this._beforeUpdateAnswered === session;
      const ofEvent = asked ? [] : await this._tableOp(() => this._db.getModelsBeforeOwners(owner));
      if (session !== this._session) return;
      this.waitingFromBeforeUpdate = waiting;
      this.leadsFromBeforeUpdate = ofEvent;
    } catch (error) {
      console.log(`Could not read the leads from before the update: ${errorText(error)}`);
    }
  }

  /**
   * The exhibitor says the leads from before the update of their event are theirs: they become
   * theirs, are listed and sent.
   */
  async claimLeadsFromBeforeUpdate(): Promise<void> {
    const owner = this._ownerNow();
    const claimed = this.leadsFromBeforeUpdate;
    if (owner === undefined || claimed.length === 0) return;
    this._beforeUpdateAnswered = this._session;
    this.leadsFromBeforeUpdate = [];
    this.notifyListeners();
    try {
      await this._tableOp(() =>
        this._db.claimBeforeOwners(
          owner,
          claimed.map((lead) => lead.appId),
        ),
      );
    } catch (error) {
      console.log(`Could not take the leads from before the update: ${errorText(error)}`);
      this._beforeUpdateAnswered = -1;
    }
    await this.fetchListing();
  }

  /** The exhibitor says those leads are not theirs: they stay on the device, nobody's, and are not asked about again in this session. */
  declineLeadsFromBeforeUpdate(): void {
    this._beforeUpdateAnswered = this._session;
    this.leadsFromBeforeUpdate = [];
    this.notifyListeners();
  }

  /** Leaves the count as it was when the table cannot say: it only informs. */
  private async _countWaitingOfOthers(owner: LeadOwner, session: number): Promise<void> {
    try {
      const waiting = await this._tableOp(() => this._db.countWaitingOfOthers(owner));
      if (session === this._session) this.waitingOfOtherAccounts = waiting;
    } catch (error) {
      console.log(`Could not count the leads of other accounts: ${errorText(error)}`);
    }
  }

  /**
   * The lead for a scanned code: a badge of the signed-in event (the lead of that visitor when
   * one is listed, a colleague's included), or a contact card (vCard, MECARD), which makes a new
   * walk-in; else undefined.
   */
  getLeadCapture(text: string): LeadModel | undefined {
    const contact = parseContactCode(text);
    if (contact !== undefined) return this.newWalkInLead(contact);
    const fields = text.split('|');
    if (fields.length < 5) return undefined;
    return this._badgeLead(fields[1]!, () => LeadModel.newScanLead(text));
  }

  /** A new walk-in lead of the signed-in event with the details typed by hand (or read off a card or contact code). */
  newWalkInLead(fields: Partial<WalkInContact> = {}): LeadModel {
    const lead = LeadModel.newWalkInLead(this._getStorageService.loggedInUser?.eventId ?? '', {
      ...NO_WALK_IN_FIELDS,
      ...fields,
    });
    this._giveFreeId(lead);
    return lead;
  }

  /**
   * The lead of a visitor the registry search found, exactly as a scan of their badge
   * (event, visitor ID, names, company) would give it: the listed lead of that visitor, or a new one.
   */
  leadFromRegistry(visitor: VisitorMatch): LeadModel | undefined {
    const eventId = this._getStorageService.loggedInUser?.eventId ?? '';
    return this._badgeLead(visitor.leadId, () => {
      const lead = LeadModel.newScanLead('||||');
      lead.leadEventId = eventId;
      lead.leadId = visitor.leadId;
      lead.leadFname = visitor.leadFname;
      lead.leadLname = visitor.leadLname;
      lead.leadCompany = visitor.leadCompany;
      return lead;
    });
  }

  /**
   * The lead in memory of visitor `visitorId` (a colleague's, and a deleted one, which a save
   * brings back), else a new one from `build`; undefined unless it is of the signed-in event.
   */
  private _badgeLead(visitorId: string, build: () => LeadModel): LeadModel | undefined {
    const owner = this._ownerNow();
    if (owner) this._follow(owner);
    // A badge without a visitor ID is a new lead every time: it names no one to find again.
    let candidate =
      visitorId === ''
        ? undefined
        : (this.leads.find((lead) => lead.leadId === visitorId) ??
          this.deletedLeads.find((lead) => lead.leadId === visitorId));
    if (candidate === undefined) {
      try {
        candidate = build();
        this._giveFreeId(candidate);
      } catch (error) {
        console.log(errorText(error));
      }
    }
    const eventId = this._getStorageService.loggedInUser?.eventId ?? '';
    return candidate !== undefined && candidate.leadEventId === eventId ? candidate : undefined;
  }

  /** A clock set back could repeat the ID of a stored lead, whose row the insert would replace. */
  private _giveFreeId(lead: LeadModel): void {
    while (this._index.withAppId(lead.appId).length > 0) lead.appId = nextLocalAppId();
  }

  /**
   * The event's registered visitors whose names match `query` (two letters or more), names and
   * company only; undefined offline or when the service cannot say.
   */
  async searchVisitors(query: string): Promise<VisitorMatch[] | undefined> {
    if (query.trim().length < 2 || this._ownerNow() === undefined) return undefined;
    const reply = await this._appApi.searchVisitors(query.trim());
    return reply.visitors;
  }

  /**
   * Stores a new or edited lead, with `edits` from the capture screen, as captured now; lists
   * it, and sends it without waiting. Rejects when the table cannot be written (the lead then
   * keeps what it had and is not listed as saved), during a sign-out, and with nobody signed in.
   * Resolves to the Save's undo: a first capture goes again (a lead the service may have, through
   * a delete), an edit is saved back as it was.
   */
  async captureLead(lead: LeadModel, edits: LeadEdits = {}): Promise<Undo> {
    const photo = edits.photo && (await this._photoBytes(edits.photo));
    const record = this._records.of(lead);
    const hadRow = this._records.storedOf(record) !== undefined;
    const before = record.savedContent();
    await this._saveFields(
      lead,
      {
        rankPriority: edits.rankPriority ?? lead.rankPriority,
        leadNote: edits.leadNote ?? lead.leadNote,
        leadAnswers: edits.leadAnswers ?? before.leadAnswers,
        leadDeleted: false,
        contact: lead.isWalkIn
          ? { ...(before.contact ?? lead.walkInContact()), ...edits.contact }
          : undefined,
      },
      photo,
    );
    return hadRow && !before.leadDeleted
      ? () => this._saveFields(lead, fieldsOf(before))
      : () => this._undoFirstCapture(lead);
  }

  /**
   * Deletes a lead: a save of its own, sent like any (the newest save wins, so a later save on
   * another phone brings it back), after which the lead is listed nowhere. Resolves to its undo,
   * which saves the lead again as it was. Rejects as `captureLead` does.
   */
  async deleteLead(lead: LeadModel): Promise<Undo> {
    const before = this._records.of(lead).savedContent();
    await this._saveFields(lead, { ...fieldsOf(before), leadDeleted: true });
    return () => this._saveFields(lead, { ...fieldsOf(before), leadDeleted: false });
  }

  /** A card photo's bytes, refused past 1 MB or when it is no JPEG. */
  private async _photoBytes(photo: Blob): Promise<Uint8Array> {
    if (photo.size > PHOTO_MAX_BYTES) throw new CaptureRefusedError(PHOTO_TOO_LARGE_MESSAGE);
    return new Uint8Array(await photo.arrayBuffer());
  }

  /**
   * Undoes a first capture: a lead no request has carried yet simply goes; one the service may
   * have is deleted there by a save of its own.
   */
  private async _undoFirstCapture(lead: LeadModel): Promise<void> {
    const record = this._records.find(lead);
    if (record === undefined || record.retired || record.session !== this._session) return;
    if (!record.everSent && lead.isSyncRequired && lead.isLocalOnly && record.pendingWrites === 0) {
      await this._store.retire(record);
      this.notifyListeners();
      return;
    }
    await this._saveFields(lead, { ...fieldsOf(record.savedContent()), leadDeleted: true });
  }

  /**
   * Saves the lead with `fields` as a new save of this phone (its version, entry date and saver
   * now), with the card photo `photo` if given; lists it (or, deleted, takes it out of the list)
   * once written, and sends it without waiting.
   */
  private async _saveFields(lead: LeadModel, fields: SaveFields, photo?: Uint8Array): Promise<void> {
    // Every version carries the device's ID, which the lead file keeps.
    await this._deviceReady();
    if (this._signingOut) throw new CaptureRefusedError(CAPTURE_DURING_SIGN_OUT_MESSAGE);
    const owner = this._ownerNow();
    if (owner === undefined) throw new CaptureRefusedError(CAPTURE_SIGNED_OUT_MESSAGE);
    this._follow(owner);
    const record = this._records.of(lead);
    // A lead opened before its exhibitor's session ended is no lead of whoever is signed in now.
    if (record.session !== undefined && record.session !== this._session) {
      throw new CaptureRefusedError(CAPTURE_SIGNED_OUT_MESSAGE);
    }
    this._records.storedOf(record);
    record.session = this._session;
    record.owner = owner;
    // Saved now, it is the visitor's latest copy again, even if an older save was superseded.
    record.retired = false;
    record.captureTurn = this._records.nextCaptureTurn();
    // What a sync sends until this Save is written: the lead as its last Save left it.
    record.savedContent();
    const content = this._newSave(record, fields);
    record.savingVersion = content.leadVersion;
    const session = this._session;
    try {
      if (photo) {
        await this._tableOp(() => this._db.writePhoto(owner, () => lead.appId, photo, false));
        lead.hasPhoto = true;
      }
      await this._store.write(record, content);
    } catch (error) {
      this.notifyListeners();
      this._scheduler.syncIfUnsent();
      throw error;
    } finally {
      if (record.savingVersion === content.leadVersion) record.savingVersion = undefined;
    }

    // Stored for its owner, it waits in the table if that owner's session ended meanwhile.
    if (session !== this._session) return;
    // An edited lead keeps its place until the next load; a new one goes first. One superseded by
    // a later copy of its visitor while this save was written stays out: that copy is listed.
    if (!record.retired) this._store.place(lead);
    this.notifyListeners();

    this._scheduler.afterCapture();
  }

  /** A save of this phone's now: `fields`, its saver (and captor, for a first save), entry date and version. */
  private _newSave(record: LeadRecord, fields: SaveFields): CaptureContent {
    const user = this._getStorageService.loggedInUser;
    const userId = user?.id ?? '';
    const name = user ? `${user.firstName} ${user.lastName}`.trim() : '';
    const previous = record.savedContent();
    const first = this._records.storedOf(record) === undefined;
    const offset = this._appApi.serviceClockOffsetMs;
    if (offset !== undefined) this._clock.offsetMs = offset;
    return {
      ...fields,
      capturedById: first ? userId : previous.capturedById,
      capturedBy: first ? name : previous.capturedBy,
      savedById: userId,
      savedBy: name,
      leadEntryDate: this._versions.nextEntryDate(record),
      leadVersion: this._versions.nextVersion(record),
    };
  }

  /** Reads the device's ID from the lead file once (a failed read is tried again next time). */
  private _deviceReady(): Promise<void> {
    this._device ??= this._tableOp(() => this._db.readDevice()).then(
      ({ deviceId, newestVersion }) => {
        this._clock.deviceId = deviceId;
        this._clock.observe(newestVersion);
      },
      (error: unknown) => {
        this._device = undefined;
        throw error;
      },
    );
    return this._device;
  }

  /** This phone's saves the service does not have yet: what sign-out waits for (a delete counts). */
  get unsentCount(): number {
    if (this._unsentAt !== this.version) {
      this._unsentAt = this.version;
      this._unsent = countUnsent(this.leads) + countUnsent(this.deletedLeads);
    }
    return this._unsent;
  }

  /**
   * The card photo of a lead: from the lead file, else (a colleague's lead) from the service,
   * and then kept in the lead file; undefined when there is none or it cannot be had now.
   */
  async photoOf(lead: LeadModel): Promise<Blob | undefined> {
    const owner = this._ownerNow();
    if (owner === undefined || !lead.hasPhoto) return undefined;
    try {
      const kept = await this._tableOp(() => this._db.readPhoto(owner, lead.appId));
      if (kept) return new Blob([new Uint8Array(kept)], { type: PHOTO_TYPE });
    } catch (error) {
      console.log(`Could not read the card photo: ${errorText(error)}`);
    }
    if (lead.isLocalOnly) return undefined;
    const reply = await this._appApi.fetchPhoto(lead.appId);
    const photo = reply.photo;
    if (photo === undefined) return undefined;
    try {
      const bytes = new Uint8Array(await photo.arrayBuffer());
      await this._tableOp(() => this._db.writePhoto(owner, () => lead.appId, bytes, true));
    } catch (error) {
      console.log(`Could not keep the card photo: ${errorText(error)}`);
    }
    return photo;
  }

  /**
   * Sends every lead that needs sync, one request at a time (a `SyncPass`), and reports through
   * the sync fields. A sync asked for while one runs follows it. Never rejects.
   */
  async syncLeads({ isManual = false }: { isManual?: boolean } = {}): Promise<string | undefined> {
    if (this.isSyncing) {
      this._scheduler.askedWhileSyncing();
      return undefined;
    }
    // With the device offline, the leads wait for the network to come back, which sends them.
    if (!isManual && !this._network.isOnline) return undefined;
    this._scheduler.syncStarts();
    this.isSyncing = true;

    const owner = this._ownerNow();
    if (owner !== undefined) this._follow(owner);
    const session = this._session;
    const parts = {
      service: this._appApi,
      records: this._records,
      versions: this._versions,
      index: this._index,
      store: this._store,
    };
    const { sent, endedBy } = await new SyncPass(this._host, parts, owner, isManual).run();
    this._scheduler.syncSent(sent);
    this.isSyncing = false;
    this.notifyListeners();

    if (endedBy !== undefined && session === this._session) await this._endSessionAtService(endedBy);
    this._scheduler.afterSync();
    return undefined;
  }

  /** Starts a sync when a lead of the signed-in exhibitor waits to be sent; for the app's own triggers. */
  syncIfUnsent(): void {
    this._scheduler.syncIfUnsent();
  }

  /** Uploads every lead as one CSV file; resolves to the message to show. */
  async uploadFile(): Promise<string> {
    if (!this.leads.some((lead) => lead.isSyncRequired)) return ALL_SYNCED_MESSAGE;
    const session = this._session;

    this.isUploading = true;
    this.notifyListeners();
    const reply = await this._appApi.submitSubscription(
      leadsToCsv(this.leads.map((lead) => this._records.of(lead).asSaved())),
    );
    this.isUploading = false;
    this.notifyListeners();
    if (reply.sessionEnded && session === this._session) await this._endSessionAtService(reply.message);
    return reply.message;
  }

  /**
   * Signs out when no lead is left unsynced, in memory or in the table; resolves to undefined
   * on success or to the message to show. A second request while one runs gets the same answer.
   */
  logoutUser(): Promise<string | undefined> {
    if (countUnsent(this.leads) + countUnsent(this.deletedLeads) > 0) {
      return Promise.resolve(this._unsentRefusal());
    }
    if (!this._signOut) {
      const running = this._signOutNow();
      this._signOut = running;
      const done = () => {
        if (this._signOut === running) this._signOut = undefined;
      };
      running.then(done, done);
    }
    return this._signOut;
  }

  private async _signOutNow(): Promise<string | undefined> {
    const owner = this._ownerNow();
    if (owner === undefined) return undefined;
    this._signingOut = true;
    this._updateLoading();
    this.notifyListeners();
    let cleared = false;
    const session = this._session;
    try {
      try {
        // The owner's rows are deleted only if none is unsent (a load may not have listed one
        // yet), together with the file's record of the sign-in, and before the service hears of
        // it: a sign-out that cannot clear them is no sign-out.
        const clearing = this._db.signOut(owner).then((deleted) => {
          // Right when the deletion ends, before any later table operation can start.
          if (deleted) this._endSession();
          return deleted;
        });
        cleared = await this._tableOp(() => clearing);
      } catch (error) {
        console.log(`Could not clear the lead table: ${errorText(error)}`);
        // The table stopped answering: the clearing may have been done, and memory no longer be
        // what the table holds. The next load puts the rows back first.
        if (error instanceof LeadTableConnectionLostError && session === this._session) {
          this._rowsToRestore = true;
          this._reloadDue = true;
        }
        return error instanceof DatabaseInUseError ? error.message : SIGN_OUT_CLEAR_FAILED_MESSAGE;
      }
      if (!cleared) return this._unsentRefusal();

      const reply = await this._appApi.logout();
      if (AppConstants.isSuccessResponse(reply) || reply.message === 'LOGGED OUT') {
        // Still signing out (no capture is taken) until the stored user is gone.
        this.isLoading = this._loadsRunning > 0;
        await this._getStorageService.resetLoggedInUser();
        return undefined;
      }
      // Still signed in: the lead file says so again, or the next start would sign out.
      await this._getStorageService
        .recordSignedInUser()
        .catch((error: unknown) =>
          console.log(`Could not keep the sign-in in the lead file: ${errorText(error)}`),
        );
      return reply.message;
    } finally {
      // Loads started during the sign-out asked for the leaving exhibitor's leads.
      if (cleared) this._session++;
      this._signingOut = false;
      this._updateLoading();
      this.notifyListeners();
      // A sync that ended meanwhile left its retry to now.
      this._scheduler.keepSending();
    }
  }

  /**
   * Puts back what a sign-out's clearing of unknown outcome may have taken: the rows of the leads
   * in memory, as their last Save stored them, where they are missing, and the file's record of
   * who is signed in.
   */
  private async _restoreRows(owner: LeadOwner): Promise<void> {
    const leads = this.leads.map((lead) => this._records.of(lead).asSaved());
    await this._tableOp(() => this._db.insertMissingModels(owner, leads));
    await this._getStorageService.recordSignedInUser();
    this._rowsToRestore = false;
  }

  /** Why sign-out waits: offline, the leads go out by themselves once the network is back. */
  private _unsentRefusal(): string {
    return this.isOnline ? UNSYNCED_LOGOUT_MESSAGE : UNSENT_OFFLINE_LOGOUT_MESSAGE;
  }

  /** The owner of whoever is signed in now. */
  private _ownerNow(): LeadOwner | undefined {
    return this._getStorageService.loggedInUser?.leadOwner;
  }

  private _followUser(): void {
    const owner = this._ownerNow();
    if (owner !== undefined) this._follow(owner);
    else if (this._owner !== undefined) this._endSession();
  }

  /** Memory holds `owner`'s leads from here on; another owner's leave with their session. */
  private _follow(owner: LeadOwner): void {
    if (sameOwner(owner, this._owner)) return;
    if (this._owner !== undefined) this._endSession();
    this._owner = owner;
  }

  private _endSession(): void {
    this._session++;
    this._owner = undefined;
    this._reloadDue = false;
    this._rowsToRestore = false;
    this.leads = [];
    this.deletedLeads = [];
    this.newestLeads = [];
    this.waitingOfOtherAccounts = 0;
    this.leadsFromBeforeUpdate = [];
    this.waitingFromBeforeUpdate = 0;
    this._takeQuestions(NO_QUESTIONS);
    this._records.endSession();
    this._scheduler.endSession();
    this._feed.stop();
    this.notifyListeners();
  }

  /** The service no longer knows the session: signed out, every lead kept for the next sign-in. */
  private async _endSessionAtService(message: string): Promise<void> {
    console.log(`The service ended the session: ${message}`);
    // The login screen says why; a banner kept for the next sign-in would only repeat it.
    this.syncMessage = undefined;
    this.hasSyncError = false;
    this._endSession();
    await this._getStorageService.endSession(message);
  }

  private _updateLoading(): void {
    this.isLoading = this._loadsRunning > 0 || this._signingOut;
  }

  /**
   * A listed lead left unsent by a failed write outside a sync: the banner says so, as after a
   * sync that could not send it, and the next automatic sync is due.
   */
  private _reportUnsent(lead: LeadModel): void {
    if (this.isSyncing || !lead.isSyncRequired || !this._index.isListed(lead)) return;
    this.syncMessage = SYNC_INCOMPLETE_MESSAGE;
    this.hasSyncError = true;
    this.notifyListeners();
    this._scheduler.keepSending();
  }

  /** Runs a table operation and keeps `isDatabaseInUse` in step with its outcome. */
  private async _tableOp<T>(operation: () => Promise<T>): Promise<T> {
    try {
      const result = await operation();
      if (this.isDatabaseInUse || this.isStoreUnanswered) {
        this.isDatabaseInUse = false;
        this.isStoreUnanswered = false;
        this.notifyListeners();
      }
      return result;
    } catch (error) {
      if (error instanceof DatabaseInUseError && !this.isDatabaseInUse) {
        this.isDatabaseInUse = true;
        this.notifyListeners();
      }
      throw error;
    }
  }

  private _makeHost(): LeadStoreHost & SyncPassHost & SyncSchedulerHost & PullPassHost & ChangeFeedHost {
    return {
      list: this,
      owner: () => this._owner,
      session: () => this._session,
      ownerNow: () => this._ownerNow(),
      isSyncing: () => this.isSyncing,
      isSigningOut: () => this._signingOut,
      isSignedIn: () => this._ownerNow() !== undefined,
      isReloadDue: () => this._reloadDue,
      hasUnsent: () => countUnsent(this.leads) + countUnsent(this.deletedLeads) > 0,
      tableOp: (operation) => this._tableOp(operation),
      leftUnsent: (lead) => this._reportUnsent(lead),
      needsReload: () => {
        this._reloadDue = true;
        this._scheduler.keepSending();
      },
      placed: (lead) => {
        this._store.place(lead);
        this.notifyListeners();
      },
      pull: () => this.pullChanges(),
      ticket: async () => {
        const reply = await this._appApi.fetchStreamTicket();
        if (reply.sessionEnded) return { sessionEnded: reply.serviceResponse?.message ?? '' };
        return reply.ticket === undefined ? undefined : { ticket: reply.ticket };
      },
      streamUrl: (ticket) => this._appApi.streamUrl(ticket),
      sessionEnded: (message) => void this._endSessionAtService(message),
      sync: () => void this.syncLeads(),
      load: () => void this.fetchListing(),
    };
  }
}

export const listingVMProvider = changeNotifierProvider(
  'listingVMProvider',
  (container) =>
    new ListingViewModel(container.read(appApiProvider), container.read(getStorageServiceProvider)),
);

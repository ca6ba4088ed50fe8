import { apiBaseUrl, apiKey } from '../build_settings.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { type HttpClient, MyHttpOverrides } from '../platform/http_client.ts';
import {
  API_PATHS,
  LOCAL_APP_ID,
  PHOTO_FILE_FIELD,
  PHOTO_TYPE,
  PREVIOUS_APPKEY,
  SERVICE_TIME,
  STREAM_TICKET_PARAMETER,
  sentLeadVersion,
} from '../protocol/lead_protocol.ts';
import { changeNotifierProvider } from '../providers.ts';
import { AppConstants } from './app_constants.ts';
import { debugLog } from './debug_log.ts';
import { errorText } from './error_text.ts';
import { type GetStorageService, getStorageServiceProvider } from './get_storage_service.ts';
import {
  isJsonObject,
  JsonConversionError,
  type JsonObject,
  requiredText,
  textOrEmpty,
} from './json_fields.ts';
import { LeadModel } from './lead_model.ts';
import { questionSetFromJson } from './question_model.ts';
import {
  asObject,
  envelopeOf,
  NOT_JSON,
  parseJson,
  type Reply,
  readReply,
  SESSION_ENDED_STATUS,
  transportFailure,
} from './service_client/replies.ts';
import { decodeReplyText } from './service_client/reply_text.ts';
import {
  ChangesResponseModel,
  LeadAddOnModel,
  LeadSyncResponseModel,
  ListingResponseModel,
  LoginResponseModel,
  PhotoResponseModel,
  QuestionsResponseModel,
  ServiceResponse,
  StreamTicketResponseModel,
  VisitorsResponseModel,
} from './service_client/service_models.ts';
import { UserModel } from './user_model.ts';

export interface AppApiOptions {
  baseUrl?: string;
  apiKey?: string;
  /** Limit of a JSON call, from the start of the send to the last byte of the reply. */
  timeoutMs?: number;
}

const CONTACTS_PATH = API_PATHS.contacts;
const GET_NOTES_PATH = API_PATHS.getnotes;
const NOTES_PATH = API_PATHS.notes;
const UPLOAD_PATH = API_PATHS.upload;

/** The reply members that carry the service's time, if they are there. */
function serviceTimeOf(decoded: unknown): number | undefined {
  if (!isJsonObject(decoded)) return undefined;
  const value = decoded[SERVICE_TIME];
  const ms = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : undefined;
}

/** The leads of a getnotes or changes list; throws, naming the element, on one that does not convert. */
function leadsOf(elements: unknown[], deviceIds: Map<LeadModel, string>): LeadModel[] {
  return elements.map((element, index) => {
    try {
      const object = asObject(element, 'It');
      const lead = LeadModel.fromJson(object);
      if (typeof object.local_app_id === 'string') deviceIds.set(lead, object.local_app_id);
      return lead;
    } catch (error) {
      throw new JsonConversionError(`Lead ${index + 1}: ${errorText(error)}`);
    }
  });
}

/**
 * The client of the lead service. No call throws: every outcome, each failure included,
 * comes back as the call's result, and listeners are notified once per call before it returns.
 * The log never holds a request body, a password or the API key.
 */
export class AppApi extends ChangeNotifier {
  private _client: HttpClient | undefined;
  /**
   * Added to this device's clock to get the service's, from the last reply that said; undefined
   * before any did. A reply's "service_time" is preferred to its Date header (whole seconds).
   */
  serviceClockOffsetMs: number | undefined;
  private _offsetFromServiceTime = false;
  /** Whether the last request reached the service (any reply) or not (a transport failure). */
  reachedService: boolean | undefined;
  private readonly _baseUrl: string;
  private readonly _apiKey: string;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _getStorageService: GetStorageService,
    options: AppApiOptions = {},
  ) {
    super();
    this._baseUrl = options.baseUrl ?? apiBaseUrl;
    this._apiKey = options.apiKey ?? apiKey;
    this._timeoutMs = options.timeoutMs ?? 30_000;
  }

  /** Shared by the JSON calls so that connections to the service can be reused; never closed. */
  get client(): HttpClient {
    this._client ??= MyHttpOverrides.current.createHttpClient();
    return this._client;
  }

  /** The nine body elements of the user signed in right now, "" where there is no value. */
  _getRequestBodyElementsLoggedInUser(): Record<string, string> {
    const user = this._getStorageService.loggedInUser;
    return {
      api_client_id: user?.apiClientId ?? '',
      api_key: this._apiKey,
      user_id: user?.id ?? '',
      lead_event_id: user?.eventId ?? '',
      exhibitor_id: user?.exhibitorId ?? '',
      user_fname: user?.firstName ?? '',
      user_lname: user?.lastName ?? '',
      user_email: user?.email ?? '',
      appkey: user?.appKey ?? '',
    };
  }

  async loginUser(email: string, password: string, eventId: string): Promise<LoginResponseModel> {
    const url = this._logUrl('loginUser', CONTACTS_PATH);
    const result = new LoginResponseModel();
    const previous = this._getStorageService.previousAppKey(email);
    const reply = await this._postJson(url, () => ({
      user_email: email,
      user_pass: password,
      lead_event_id: eventId,
      api_key: this._apiKey,
      // A device that signed in to this account before says so; a new one sends nothing more.
      ...(previous === '' ? {} : { [PREVIOUS_APPKEY]: previous }),
    }));
    if (reply === undefined) {
      result.serviceResponse = transportFailure();
    } else {
      // The reply carries the user's appkey, so its text stays out of the log.
      const decoded = parseJson(reply.text);
      if (decoded === NOT_JSON) {
        result.serviceResponse = new ServiceResponse('-1', reply.text);
      } else {
        debugLog('response');
        try {
          result.user = UserModel.fromJson(asObject(decoded));
        } catch (error) {
          debugLog(errorText(error));
          result.serviceResponse = envelopeOf(decoded) ?? new ServiceResponse('-1', reply.text);
        }
      }
    }
    this.notifyListeners();
    return result;
  }

  async logout(): Promise<ServiceResponse> {
    const url = this._logUrl('logout', CONTACTS_PATH);
    const reply = await this._postJson(url, () => {
      const user = this._getStorageService.loggedInUser;
      return {
        api_client_id: user?.apiClientId ?? '',
        api_key: this._apiKey,
        user_email: user?.email ?? '',
        decommission_key: user?.appKey ?? '',
        log_out: true,
      };
    });
    const result = this._envelopeReply(reply, reply?.text ?? '');
    this.notifyListeners();
    return result;
  }

  async fetchListings(): Promise<ListingResponseModel> {
    const url = this._logUrl('fetchListings', GET_NOTES_PATH);
    const result = new ListingResponseModel();
    const reply = await this._postJson(url, () => this._getRequestBodyElementsLoggedInUser());
    if (reply === undefined) {
      result.serviceResponse = transportFailure();
    } else {
      debugLog(reply.text);
      result.sessionEnded = reply.statusCode === SESSION_ENDED_STATUS;
      const decoded = parseJson(reply.text);
      if (Array.isArray(decoded)) {
        debugLog('response');
        try {
          // All or nothing: one lead that does not convert fails the whole fetch.
          result.listings = leadsOf(decoded, result.deviceIds);
        } catch (error) {
          debugLog(errorText(error));
          result.serviceResponse = new ServiceResponse('-1', errorText(error));
        }
      } else {
        result.serviceResponse = envelopeOf(decoded) ?? new ServiceResponse('-1', reply.text);
      }
    }
    this.notifyListeners();
    return result;
  }

  async addListing(lead: LeadModel): Promise<LeadSyncResponseModel> {
    const url = this._logUrl('addListing', NOTES_PATH);
    const result = new LeadSyncResponseModel();
    // The lead's own event ID replaces the user's in the fourth place. The device's own ID of a
    // lead the service has not named yet comes last: a resend after a lost reply is then taken
    // for the lead the first request made.
    // Then what a service that keeps versions reads: the save's version, answers and delete
    // mark, and a walk-in's title and website (its other details are in the server form).
    const reply = await this._postJson(url, () => ({
      ...this._getRequestBodyElementsLoggedInUser(),
      ...lead.toJson(),
      local_app_id: lead.isLocalOnly ? lead.appId : null,
      // A save from before versions has none: the service then orders it by its entry date.
      lead_version: sentLeadVersion(lead.leadVersion),
      lead_answers: lead.leadAnswers,
      lead_deleted: lead.leadDeleted,
      lead_title: lead.leadTitle,
      lead_website: lead.leadWebsite,
    }));
    if (reply === undefined) {
      result.serviceResponse = transportFailure();
    } else {
      debugLog(reply.text);
      result.sessionEnded = reply.statusCode === SESSION_ENDED_STATUS;
      try {
        const decoded = parseJson(reply.text);
        this._observeServiceTime(decoded, reply);
        result.addOn = LeadAddOnModel.fromJson(asObject(decoded));
      } catch {
        result.serviceResponse = new ServiceResponse(String(reply.statusCode), reply.text);
      }
    }
    this.notifyListeners();
    return result;
  }

  /** Uploads the leads as a CSV file; unlike the JSON calls it has no time limit. */
  async submitSubscription(csvText: string): Promise<ServiceResponse> {
    const url = this._logUrl('upload', UPLOAD_PATH);
    let reply: Reply | undefined;
    // A client of its own, closed as soon as the reply has been read or the request has failed.
    let client: HttpClient | undefined;
    try {
      const form = new FormData();
      for (const [key, value] of Object.entries(this._getRequestBodyElementsLoggedInUser()))
        form.append(key, value);
      form.append('userfile', new Blob([csvText], { type: 'application/octet-stream' }), 'userfile.csv');
      debugLog(`request: POST ${url}`);
      client = MyHttpOverrides.current.createHttpClient();
      reply = await readReply(await client.fetch(url, { method: 'POST', body: form }));
    } catch {
      reply = undefined;
    } finally {
      client?.close();
    }
    const result = this._envelopeReply(reply, `This is response:${reply?.text ?? ''}`);
    this.notifyListeners();
    return result;
  }

  /** The stand's changes since `since` ("" for all of them): one page of at most 500. */
  fetchChanges(since: string): Promise<ChangesResponseModel> {
    const result = new ChangesResponseModel();
    // A page of leads is long: its size is logged, not its text.
    const describe = (reply: Reply) => `changes: ${reply.statusCode}, ${reply.text.length} characters`;
    return this._standCall('fetchChanges', API_PATHS.changes, { since }, result, describe, (object) => {
      if (!Array.isArray(object.changes)) throw new JsonConversionError('The reply holds no changes');
      result.cursor = requiredText(object, 'cursor');
      result.more = object.more === true;
      result.changes = leadsOf(object.changes, result.deviceIds);
    });
  }

  /** The stand's question set. */
  fetchQuestions(): Promise<QuestionsResponseModel> {
    const result = new QuestionsResponseModel();
    return this._standCall(
      'fetchQuestions',
      API_PATHS.questions,
      {},
      result,
      (reply) => reply.text,
      (object) => {
        result.questionSet = questionSetFromJson(object);
      },
    );
  }

  /** The event's registered visitors whose names match `query` (two letters or more). */
  searchVisitors(query: string): Promise<VisitorsResponseModel> {
    const result = new VisitorsResponseModel();
    const describe = (reply: Reply) => `visitors: ${reply.statusCode}`;
    return this._standCall('searchVisitors', API_PATHS.visitors, { query }, result, describe, (object) => {
      if (!Array.isArray(object.visitors)) throw new JsonConversionError('The reply holds no visitors');
      result.visitors = object.visitors.map((element) => {
        const visitor = asObject(element, 'A visitor');
        return {
          leadId: requiredText(visitor, 'lead_id'),
          leadFname: textOrEmpty(visitor, 'lead_fname'),
          leadLname: textOrEmpty(visitor, 'lead_lname'),
          leadCompany: textOrEmpty(visitor, 'lead_company'),
        };
      });
    });
  }

  /** A ticket for the push stream: it names the session without being its key. */
  fetchStreamTicket(): Promise<StreamTicketResponseModel> {
    const result = new StreamTicketResponseModel();
    // The ticket opens the stream: its text stays out of the log.
    const describe = (reply: Reply) => `stream ticket: ${reply.statusCode}`;
    return this._standCall('streamTicket', API_PATHS.streamTicket, {}, result, describe, (object) => {
      const ticket = requiredText(object, 'ticket');
      if (ticket === '') throw new JsonConversionError('The ticket is empty');
      result.ticket = ticket;
    });
  }

  /**
   * One of the stand's JSON calls: the common elements and `extra` go out; a success reply's
   * object goes to `read`, which throws when it lacks what the call gives. A refusal is its
   * envelope; anything else, the HTTP status code and what was wrong with the reply.
   */
  private async _standCall<R extends { serviceResponse?: ServiceResponse; sessionEnded: boolean }>(
    logName: string,
    path: string,
    extra: Record<string, unknown>,
    result: R,
    describe: (reply: Reply) => string,
    read: (object: JsonObject) => void,
  ): Promise<R> {
    const url = this._logUrl(logName, path);
    const reply = await this._postJson(url, () => ({
      ...this._getRequestBodyElementsLoggedInUser(),
      ...extra,
    }));
    if (reply === undefined) {
      result.serviceResponse = transportFailure();
    } else {
      debugLog(describe(reply));
      result.sessionEnded = reply.statusCode === SESSION_ENDED_STATUS;
      const decoded = parseJson(reply.text);
      this._observeServiceTime(decoded, reply);
      const envelope = envelopeOf(decoded);
      const refused = envelope !== undefined && !AppConstants.isSuccessResponse(envelope);
      try {
        const object = asObject(decoded);
        if (refused) throw new JsonConversionError(envelope.message);
        read(object);
      } catch (error) {
        result.serviceResponse = refused
          ? envelope
          : new ServiceResponse(String(reply.statusCode), errorText(error));
      }
    }
    this._noteOutcome(reply);
    this.notifyListeners();
    return result;
  }

  /** The address of the push stream for `ticket`. */
  streamUrl(ticket: string): string {
    return `${this._baseUrl}${API_PATHS.stream}?${STREAM_TICKET_PARAMETER}=${encodeURIComponent(ticket)}`;
  }

  /** Sends a lead's card photo (a JPEG); the lead is named by the service's ID or the device's "###" ID. */
  async sendPhoto(lead: LeadModel, jpeg: Blob): Promise<ServiceResponse> {
    const url = this._logUrl('photo', API_PATHS.photo);
    let reply: Reply | undefined;
    try {
      const form = new FormData();
      for (const [key, value] of Object.entries(this._getRequestBodyElementsLoggedInUser()))
        form.append(key, value);
      form.append('app_id', lead.isLocalOnly ? '' : lead.appId);
      form.append(LOCAL_APP_ID, lead.isLocalOnly ? lead.appId : '');
      form.append(PHOTO_FILE_FIELD, new Blob([jpeg], { type: PHOTO_TYPE }), 'photo.jpg');
      const signal = AbortSignal.timeout(this._timeoutMs);
      reply = await readReply(await this.client.fetch(url, { method: 'POST', body: form, signal }));
    } catch {
      reply = undefined;
    }
    const result = this._envelopeReply(reply, reply?.text ?? '');
    this._noteOutcome(reply);
    this.notifyListeners();
    return result;
  }

  /** The card photo the service keeps for the lead of service ID `appId`. */
  async fetchPhoto(appId: string): Promise<PhotoResponseModel> {
    const url = this._logUrl('getphoto', API_PATHS.getphoto);
    const result = new PhotoResponseModel();
    let response: Response | undefined;
    let bytes: ArrayBuffer | undefined;
    try {
      const body = JSON.stringify({ ...this._getRequestBodyElementsLoggedInUser(), app_id: appId });
      const signal = AbortSignal.timeout(this._timeoutMs);
      response = await this.client.fetch(url, { method: 'POST', body, signal });
      bytes = await response.arrayBuffer();
    } catch {
      response = undefined;
    }
    if (response === undefined || bytes === undefined) {
      result.serviceResponse = transportFailure();
    } else if (response.ok && response.headers.get('content-type')?.startsWith(PHOTO_TYPE)) {
      debugLog(`photo: ${bytes.byteLength} bytes`);
      result.photo = new Blob([bytes], { type: PHOTO_TYPE });
    } else {
      const text = decodeReplyText(new Uint8Array(bytes), response.headers.get('content-type'));
      debugLog(text);
      result.sessionEnded = response.status === SESSION_ENDED_STATUS;
      result.serviceResponse =
        envelopeOf(parseJson(text)) ?? new ServiceResponse(String(response.status), text);
    }
    this.reachedService = response !== undefined;
    this.notifyListeners();
    return result;
  }

  /**
   * Takes the service's time from a reply: its "service_time" against the middle of the
   * request's time on the road, else its Date header while no reply has said more.
   */
  private _observeServiceTime(decoded: unknown, reply: Reply): void {
    const sentAt = reply.sentAt;
    const receivedAt = reply.receivedAt;
    if (sentAt === undefined || receivedAt === undefined) return;
    const middle = (sentAt + receivedAt) / 2;
    const serviceTime = serviceTimeOf(decoded);
    if (serviceTime !== undefined) {
      this.serviceClockOffsetMs = serviceTime - middle;
      this._offsetFromServiceTime = true;
      return;
    }
    if (this._offsetFromServiceTime || !reply.date) return;
    const dated = Date.parse(reply.date);
    // The header has whole seconds: the service's time is anywhere in the second it names.
    if (Number.isFinite(dated)) this.serviceClockOffsetMs = dated + 500 - middle;
  }

  /** Whether the request reached the service: any reply does, a transport failure does not. */
  private _noteOutcome(reply: Reply | undefined): void {
    this.reachedService = reply !== undefined;
  }

  private _logUrl(logName: string, path: string): string {
    const url = this._baseUrl + path;
    debugLog(`URL: ${logName}: ${url}`);
    return url;
  }

  /**
   * POSTs the body as JSON text (keys in map order; a string body goes out as
   * text/plain;charset=UTF-8) and reads the whole reply within the time limit.
   * Undefined on a transport failure, unreadable reply bytes included.
   */
  private async _postJson(url: string, buildBody: () => Record<string, unknown>): Promise<Reply | undefined> {
    try {
      const body = JSON.stringify(buildBody());
      // One signal for the send and the body read, so the limit covers the reply's last byte.
      const signal = AbortSignal.timeout(this._timeoutMs);
      const sentAt = Date.now();
      const read = await readReply(await this.client.fetch(url, { method: 'POST', body, signal }));
      const reply = { ...read, sentAt, receivedAt: Date.now() };
      // Every reply says the service's time to the second; those that carry "service_time" say it
      // better once read.
      this._observeServiceTime(undefined, reply);
      return reply;
    } catch {
      return undefined;
    }
  }

  /** A call answered by the envelope: the transport failure, or the reply logged as `logLine` and read. */
  private _envelopeReply(reply: Reply | undefined, logLine: string): ServiceResponse {
    if (reply === undefined) return transportFailure();
    debugLog(logLine);
    return this._envelopeOrStatusCode(reply);
  }

  /** The envelope the reply holds, else its HTTP status code and text. */
  private _envelopeOrStatusCode(reply: Reply): ServiceResponse {
    const envelope =
      envelopeOf(parseJson(reply.text)) ?? new ServiceResponse(String(reply.statusCode), reply.text);
    envelope.sessionEnded = reply.statusCode === SESSION_ENDED_STATUS;
    return envelope;
  }
}

export const appApiProvider = changeNotifierProvider(
  'appApiProvider',
  (container) => new AppApi(container.read(getStorageServiceProvider)),
);

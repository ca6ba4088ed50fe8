import { apiBaseUrl, apiKey } from '../build_settings.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { type HttpClient, MyHttpOverrides } from '../platform/http_client.ts';
import { changeNotifierProvider } from '../providers.ts';
import { errorText } from './error_text.ts';
import { type GetStorageService, getStorageServiceProvider } from './get_storage_service.ts';
import { JsonConversionError } from './json_fields.ts';
import { LeadModel } from './lead_model.ts';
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
import {
  LeadAddOnModel,
  LeadSyncResponseModel,
  ListingResponseModel,
  LoginResponseModel,
  ServiceResponse,
} from './service_client/service_models.ts';
import { UserModel } from './user_model.ts';

export interface AppApiOptions {
  baseUrl?: string;
  apiKey?: string;
  /** Limit of a JSON call, from the start of the send to the last byte of the reply. */
  timeoutMs?: number;
}

const CONTACTS_PATH = '/api/v2/contacts';
const GET_NOTES_PATH = '/api/v2/getnotes';
const NOTES_PATH = '/api/v2/notes';
const UPLOAD_PATH = '/api/v2/upload';

/**
 * The client of the lead service. No call throws: every outcome, each failure included,
 * comes back as the call's result, and listeners are notified once per call before it returns.
 * The log never holds a request body, a password or the API key.
 */
export class AppApi extends ChangeNotifier {
  private _client: HttpClient | undefined;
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
    const reply = await this._postJson(url, () => ({
      user_email: email,
      user_pass: password,
      lead_event_id: eventId,
      api_key: this._apiKey,
    }));
    if (reply === undefined) {
      result.serviceResponse = transportFailure();
    } else {
      // The reply carries the user's appkey, so its text stays out of the log.
      const decoded = parseJson(reply.text);
      if (decoded === NOT_JSON) {
        result.serviceResponse = new ServiceResponse('-1', reply.text);
      } else {
        console.log('response');
        try {
          result.user = UserModel.fromJson(asObject(decoded));
        } catch (error) {
          console.log(errorText(error));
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
    let result: ServiceResponse;
    if (reply === undefined) {
      result = transportFailure();
    } else {
      console.log(reply.text);
      result = this._envelopeOrStatusCode(reply);
    }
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
      console.log(reply.text);
      result.sessionEnded = reply.statusCode === SESSION_ENDED_STATUS;
      const decoded = parseJson(reply.text);
      if (Array.isArray(decoded)) {
        console.log('response');
        try {
          // All or nothing: one lead that does not convert fails the whole fetch.
          result.listings = decoded.map((element, index) => {
            try {
              const object = asObject(element, 'It');
              const lead = LeadModel.fromJson(object);
              if (typeof object.local_app_id === 'string') result.deviceIds.set(lead, object.local_app_id);
              return lead;
            } catch (error) {
              throw new JsonConversionError(`Lead ${index + 1}: ${errorText(error)}`);
            }
          });
        } catch (error) {
          console.log(errorText(error));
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
    const reply = await this._postJson(url, () => ({
      ...this._getRequestBodyElementsLoggedInUser(),
      ...lead.toJson(),
      local_app_id: lead.isLocalOnly ? lead.appId : null,
    }));
    if (reply === undefined) {
      result.serviceResponse = transportFailure();
    } else {
      console.log(reply.text);
      result.sessionEnded = reply.statusCode === SESSION_ENDED_STATUS;
      try {
        result.addOn = LeadAddOnModel.fromJson(asObject(parseJson(reply.text)));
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
      console.log(`request: POST ${url}`);
      client = MyHttpOverrides.current.createHttpClient();
      reply = await readReply(await client.fetch(url, { method: 'POST', body: form }));
    } catch {
      reply = undefined;
    } finally {
      client?.close();
    }
    let result: ServiceResponse;
    if (reply === undefined) {
      result = transportFailure();
    } else {
      console.log(`This is response:${reply.text}`);
      result = this._envelopeOrStatusCode(reply);
    }
    this.notifyListeners();
    return result;
  }

  private _logUrl(logName: string, path: string): string {
    const url = this._baseUrl + path;
    console.log(`URL: ${logName}: ${url}`);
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
      return await readReply(await this.client.fetch(url, { method: 'POST', body, signal }));
    } catch {
      return undefined;
    }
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

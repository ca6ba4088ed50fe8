import { type JsonObject, optionalText, requiredText, textOrEmpty } from '../json_fields.ts';
import {
  type LeadAnswers,
  type LeadModel,
  LeadPriority,
  leadPriorityFromText,
  readLeadAnswers,
  readWhoAndWalkIn,
} from '../lead_model.ts';
import type { QuestionSet } from '../question_model.ts';
import type { UserModel } from '../user_model.ts';

/** The service's status envelope; the app builds one itself to report a failure. */
export class ServiceResponse {
  /** The service no longer knows the session (it answered 401): the exhibitor has to sign in again. */
  sessionEnded = false;

  constructor(
    public status: string,
    public message: string,
  ) {}

  /** Absent or null keys give ""; a value that is not a text fails the conversion. */
  static fromJson(map: JsonObject): ServiceResponse {
    return new ServiceResponse(textOrEmpty(map, 'status'), textOrEmpty(map, 'message'));
  }
}

export class LoginResponseModel {
  user?: UserModel;
  serviceResponse?: ServiceResponse;
}

export class ListingResponseModel {
  listings?: LeadModel[];
  /** For leads the service made from a device's save: that lead's device ID ("###..."). */
  readonly deviceIds = new Map<LeadModel, string>();
  serviceResponse?: ServiceResponse;
  /** The service answered that the session has ended. */
  sessionEnded = false;
}

/** The service's answer to one sent lead. */
export class LeadAddOnModel {
  constructor(
    public status: string,
    public message: string,
    public appId?: string,
    public phone?: string,
    public cell?: string,
    public email?: string,
    public address?: string,
    public city?: string,
    public state?: string,
    public zip?: string,
    /** The entry date of the save the service holds after the call, when it says. */
    public leadEntryDate?: string,
  ) {}

  // What a service that keeps versions adds: the save it holds after the call (this one, or a
  // newer one from another phone), who captured and who last saved the lead, and its time.
  /** The version of the save held; undefined from a service without versions. */
  leadVersion?: string;
  leadNote?: string;
  rankPriority?: LeadPriority;
  leadAnswers?: LeadAnswers;
  leadDeleted?: boolean;
  capturedById = '';
  capturedBy = '';
  savedById = '';
  savedBy = '';
  leadTitle = '';
  leadWebsite = '';

  static fromJson(map: JsonObject): LeadAddOnModel {
    const item = new LeadAddOnModel(
      requiredText(map, 'status'),
      requiredText(map, 'message'),
      optionalText(map, 'app_id'),
      optionalText(map, 'phone'),
      optionalText(map, 'cell'),
      optionalText(map, 'email'),
      optionalText(map, 'address'),
      optionalText(map, 'city'),
      optionalText(map, 'state'),
      optionalText(map, 'zip'),
      optionalText(map, 'lead_entry_date'),
    );
    item.leadVersion = optionalText(map, 'lead_version');
    if (item.leadVersion === undefined) return item;
    item.leadNote = optionalText(map, 'lead_note');
    const priority = optionalText(map, 'rank_priority');
    item.rankPriority =
      priority === undefined ? undefined : (leadPriorityFromText(priority) ?? LeadPriority.MEDIUM);
    item.leadAnswers = readLeadAnswers(map);
    item.leadDeleted = map.lead_deleted === true;
    return Object.assign(item, readWhoAndWalkIn(map));
  }
}

export class LeadSyncResponseModel {
  addOn?: LeadAddOnModel;
  serviceResponse?: ServiceResponse;
  /** The service answered that the session has ended. */
  sessionEnded = false;
}

/** The stand's changes since a cursor: leads saved or deleted there (by any of its phones), in change order. */
export class ChangesResponseModel {
  /** Each change as a lead in the getnotes form; a deleted one has `leadDeleted`. */
  changes?: LeadModel[];
  /** For leads the service made from a device's save: that lead's device ID ("###..."). */
  readonly deviceIds = new Map<LeadModel, string>();
  /** Where the next pull starts. */
  cursor = '';
  /** Another page follows at once. */
  more = false;
  serviceResponse?: ServiceResponse;
  sessionEnded = false;
}

export class QuestionsResponseModel {
  questionSet?: QuestionSet;
  serviceResponse?: ServiceResponse;
  sessionEnded = false;
}

/** A registered visitor of the event, as the registry search names them: names and company only. */
export interface VisitorMatch {
  readonly leadId: string;
  readonly leadFname: string;
  readonly leadLname: string;
  readonly leadCompany: string;
}

export class VisitorsResponseModel {
  visitors?: VisitorMatch[];
  serviceResponse?: ServiceResponse;
  sessionEnded = false;
}

export class StreamTicketResponseModel {
  ticket?: string;
  serviceResponse?: ServiceResponse;
  sessionEnded = false;
}

export class PhotoResponseModel {
  /** The JPEG the service keeps for the lead. */
  photo?: Blob;
  serviceResponse?: ServiceResponse;
  sessionEnded = false;
}

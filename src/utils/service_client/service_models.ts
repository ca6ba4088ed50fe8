import { type JsonObject, optionalText, requiredText, textOrEmpty } from '../json_fields.ts';
import type { LeadModel } from '../lead_model.ts';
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

  static fromJson(map: JsonObject): LeadAddOnModel {
    return new LeadAddOnModel(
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
  }
}

export class LeadSyncResponseModel {
  addOn?: LeadAddOnModel;
  serviceResponse?: ServiceResponse;
  /** The service answered that the session has ended. */
  sessionEnded = false;
}

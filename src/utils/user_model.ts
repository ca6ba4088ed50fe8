import { type JsonObject, requiredText, textOrEmpty } from './json_fields.ts';
import type { LeadOwner } from './lead_table/lead_table.ts';

/** The key-value store's entry that holds the stored sign-in, the JSON text of a `UserModel`. */
export const LOGGED_IN_USER_KEY = 'LoggedInUser';
/** The account and appkey of the device's last sign-in, kept past sign-out. */
export const PREVIOUS_SIGN_IN_KEY = 'PreviousSignIn';

/** The signed-in exhibitor: the login reply and the stored sign-in share this JSON form. */
export class UserModel {
  constructor(
    readonly firstName: string,
    readonly lastName: string,
    readonly exhibitorId: string,
    readonly id: string,
    readonly imageUrl: string,
    readonly apiClientId: string,
    readonly appKey: string,
    // The login logic replaces these two with what was typed.
    public eventId: string,
    public email: string,
    readonly downloadUrl: string,
    readonly moreInfoUrl: string,
  ) {}

  /** Fails when a required key is missing or null, or when any known key holds something other than text. */
  static fromJson(map: JsonObject): UserModel {
    return new UserModel(
      requiredText(map, 'fname'),
      requiredText(map, 'lname'),
      requiredText(map, 'exhibitor_id'),
      requiredText(map, 'id'),
      requiredText(map, 'image_url'),
      requiredText(map, 'api_client_id'),
      requiredText(map, 'appkey'),
      textOrEmpty(map, 'event_id'),
      textOrEmpty(map, 'email'),
      textOrEmpty(map, 'download_url'),
      textOrEmpty(map, 'moreinfo_url'),
    );
  }

  /** Whose the leads captured in this sign-in are: the exhibitor, the event and the user. */
  get leadOwner(): LeadOwner {
    return { exhibitorId: this.exhibitorId, eventId: this.eventId, userId: this.id };
  }

  toJson(): Record<string, string> {
    return {
      fname: this.firstName,
      lname: this.lastName,
      exhibitor_id: this.exhibitorId,
      id: this.id,
      image_url: this.imageUrl,
      api_client_id: this.apiClientId,
      appkey: this.appKey,
      event_id: this.eventId,
      email: this.email,
      download_url: this.downloadUrl,
      moreinfo_url: this.moreInfoUrl,
    };
  }
}

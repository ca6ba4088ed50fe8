// What the app and the lead service say to each other: the paths, the members of each request
// and reply in their order, and the columns of the upload file. Plain data, no DOM or Node
// APIs, so that both sides import it and each is tested against it.

export const API_PATHS = {
  contacts: '/api/v2/contacts',
  getnotes: '/api/v2/getnotes',
  notes: '/api/v2/notes',
  upload: '/api/v2/upload',
} as const;

/** Marks the device's own ID of a lead that the service has not named yet. */
export const LOCAL_ID_PREFIX = '###';

/** The status of a successful reply; any other status is a refusal. */
export const SUCCESS_STATUS = 'Success';

/** The form of every date and time on the wire: the device's local time, no zone. */
export const SERVER_DATE_TIME_FORMAT = 'yyyy-MM-dd HH:mm:ss';

/** The nine elements that every call of a signed-in user starts with. */
export const COMMON_ELEMENTS = [
  'api_client_id',
  'api_key',
  'user_id',
  'lead_event_id',
  'exhibitor_id',
  'user_fname',
  'user_lname',
  'user_email',
  'appkey',
] as const;

/** The visitor's contact details, as the service answers them (null where it knows none). */
export const CONTACT_DETAILS = ['phone', 'cell', 'email', 'address', 'city', 'state', 'zip'] as const;

/** One lead in the server form: the getnotes reply's elements, and the lead in a notes request. */
export const LEAD_SERVER_FORM = [
  'app_id',
  'lead_id',
  'lead_fname',
  'lead_lname',
  'lead_company',
  'lead_note',
  'rank_priority',
  'lead_event_id',
  'lead_entry_date',
  ...CONTACT_DETAILS,
] as const;

/** The member after the lead in a notes request: the device's "###" ID while the service has none, else null. */
export const LOCAL_APP_ID = 'local_app_id';

/**
 * One lead of the getnotes reply: the server form, then "local_app_id", the device's "###" ID that
 * the service keeps for the lead (the one a device sent when the lead was made), null when none.
 * A device that lost its reply to a save finds its own lead in the list by it.
 */
export const GETNOTES_LEAD = [...LEAD_SERVER_FORM, LOCAL_APP_ID] as const;

/**
 * The body of a notes request: the common elements, the server form of the lead put into them
 * ("lead_event_id" keeps its fourth place and carries the lead's event), then "local_app_id".
 */
export const NOTES_REQUEST: readonly string[] = [
  ...new Set<string>([...COMMON_ELEMENTS, ...LEAD_SERVER_FORM]),
  LOCAL_APP_ID,
];

/** The success reply to a notes request; "lead_entry_date" is that of the save the service holds. */
export const NOTES_REPLY = ['status', 'message', 'app_id', ...CONTACT_DETAILS, 'lead_entry_date'] as const;

/** Every refusal, and the replies of sign-out and upload. */
export const ENVELOPE = ['status', 'message'] as const;

export const SIGN_IN_REQUEST = ['user_email', 'user_pass', 'lead_event_id', 'api_key'] as const;

/**
 * After the sign-in's members, optional: the "appkey" of this device's last sign-in (kept by the
 * app after it signs out, and replaced by each new sign-in's). When it names a session of the
 * same account, the service counts the device's failed attempts apart from its address's, so
 * that guesses from others behind the same address (a show's Wi-Fi) never slow the owner's own
 * sign-in on a device that signed in before. "" or absent: a device the service does not know.
 */
export const PREVIOUS_APPKEY = 'previous_appkey';

/** The sign-in of a device that signed in before: the members above, then its previous appkey. */
export const KNOWN_DEVICE_SIGN_IN_REQUEST = [...SIGN_IN_REQUEST, PREVIOUS_APPKEY] as const;

export const SIGN_OUT_REQUEST = [
  'api_client_id',
  'api_key',
  'user_email',
  'decommission_key',
  'log_out',
] as const;

/** The sign-in reply: the user record, all texts. */
export const USER_RECORD = [
  'fname',
  'lname',
  'exhibitor_id',
  'id',
  'image_url',
  'api_client_id',
  'appkey',
  'event_id',
  'email',
  'download_url',
  'moreinfo_url',
] as const;

/** The form field of the upload's file; the common elements come first, as form fields. */
export const UPLOAD_FILE_FIELD = 'userfile';

/**
 * The header row of the upload file. "App_Item_Id" is the service's ID, or the device's "###" ID
 * of a lead the service has not named; "Entry_Date" orders the saves of one lead; "isSynced" is
 * "1" for a lead still to be sent (the name reads backwards).
 */
export const UPLOAD_COLUMNS = [
  'App_Item_Id',
  'Lead_Id',
  'First_Name',
  'Last_Name',
  'Company',
  'Entry_Date',
  'Sync_Date',
  'Note',
  'Priority',
  'Event_Id',
  'Date',
  'isSynced',
] as const;

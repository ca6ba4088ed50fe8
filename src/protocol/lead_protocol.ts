// What the app and the lead service say to each other: the paths, the members of each request
// and reply in their order, and the columns of the upload file. Plain data, no DOM or Node
// APIs, so that both sides import it and each is tested against it.

export const API_PATHS = {
  contacts: '/api/v2/contacts',
  getnotes: '/api/v2/getnotes',
  notes: '/api/v2/notes',
  upload: '/api/v2/upload',
  changes: '/api/v2/changes',
  streamTicket: '/api/v2/stream_ticket',
  stream: '/api/v2/stream',
  questions: '/api/v2/questions',
  visitors: '/api/v2/visitors',
  photo: '/api/v2/photo',
  getphoto: '/api/v2/getphoto',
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

// ---- additions ---------------------------------------------------------------------------
//
// The members below come after the ones above, in every request and reply that has them: a peer
// that knows only the forms above reads what it knows and ignores the rest, and the service reads
// a request without them as before. `X_EXTENDED` is the whole form of `X` with its additions.

/** The text that names the service's time in its replies: milliseconds since the epoch, decimal. */
export const SERVICE_TIME = 'service_time';

/**
 * A save's version, a hybrid logical clock stamp: `PPPPPPPPPPPPPPP.CCCCC.DEVICE`, the corrected
 * physical time in milliseconds since the epoch (15 digits), a logical counter (5 digits) and the
 * device's own random ID (lowercase letters and digits). Versions compare as plain text.
 */
export const LEAD_VERSION = 'lead_version';
export const LEAD_VERSION_FORM = /^\d{15}\.\d{5}\.[a-z0-9]{0,64}$/;
export const DEVICE_ID_FORM = /^[a-z0-9]{1,64}$/;

/** The version text of a stamp. */
export function formatLeadVersion(physicalMs: number, counter: number, deviceId: string): string {
  return `${String(Math.trunc(physicalMs)).padStart(15, '0')}.${String(Math.trunc(counter)).padStart(5, '0')}.${deviceId}`;
}

/**
 * The version a request or upload row carries for a save of version `version`: none for a save
 * from before versions, and none for the service's own version of such a save (no device ID),
 * which the service refuses from a client and derives again, the same, from the entry date.
 */
export function sentLeadVersion(version: string): string | null {
  return version === '' || version.endsWith('.') ? null : version;
}

/** The parts of a version text, or undefined for a text that is not one. */
export function parseLeadVersion(
  version: string,
): { physicalMs: number; counter: number; deviceId: string } | undefined {
  if (!LEAD_VERSION_FORM.test(version)) return undefined;
  const [physical = '', counter = '', deviceId = ''] = version.split('.');
  return { physicalMs: Number(physical), counter: Number(counter), deviceId };
}

/** After "local_app_id" in a notes request. "lead_answers" is an object, "lead_deleted" true or false. */
export const NOTES_REQUEST_ADDITIONS = [
  LEAD_VERSION,
  'lead_answers',
  'lead_deleted',
  'lead_title',
  'lead_website',
] as const;
export const NOTES_REQUEST_EXTENDED: readonly string[] = [...NOTES_REQUEST, ...NOTES_REQUEST_ADDITIONS];

/**
 * After "lead_entry_date" in the success reply to a notes request: the save the service holds
 * after the call (this one, or a newer one from another phone), who captured the lead and who
 * saved it last (user IDs as text, names "First Last"), and the service's time.
 */
export const NOTES_REPLY_ADDITIONS = [
  LEAD_VERSION,
  'lead_note',
  'rank_priority',
  'lead_answers',
  'lead_deleted',
  'captured_by_id',
  'captured_by',
  'saved_by_id',
  'saved_by',
  'lead_title',
  'lead_website',
  SERVICE_TIME,
] as const;
export const NOTES_REPLY_EXTENDED = [...NOTES_REPLY, ...NOTES_REPLY_ADDITIONS] as const;

/** After "local_app_id" in a getnotes lead. Deleted leads are left out of getnotes. */
export const GETNOTES_LEAD_ADDITIONS = [
  LEAD_VERSION,
  'lead_answers',
  'captured_by_id',
  'captured_by',
  'saved_by_id',
  'saved_by',
  'lead_title',
  'lead_website',
  'has_photo',
] as const;
export const GETNOTES_LEAD_EXTENDED = [...GETNOTES_LEAD, ...GETNOTES_LEAD_ADDITIONS] as const;

/** The stand's changes since a cursor: the common elements, then "since" ("" from the beginning). */
export const CHANGES_REQUEST = [...COMMON_ELEMENTS, 'since'] as const;
/** `changes`: leads in the getnotes form plus "lead_deleted" (deleted leads are included), in change order. */
export const CHANGES_REPLY = ['status', 'message', 'changes', 'cursor', 'more', SERVICE_TIME] as const;
export const CHANGES_LEAD = [...GETNOTES_LEAD_EXTENDED, 'lead_deleted'] as const;
/** At most this many changes in one reply; "more" is true when another page follows at once. */
export const CHANGES_PAGE_SIZE = 500;

/** A ticket for the push stream (not the session key): the common elements in, the ticket out. */
export const STREAM_TICKET_REPLY = ['status', 'message', 'ticket'] as const;
/** A ticket is good for this long; then the stream ends with "ended" and a new ticket is needed. */
export const STREAM_TICKET_LIFETIME_MS = 60 * 60 * 1000;
/** `GET ${API_PATHS.stream}?ticket=...`: server-sent events. */
export const STREAM_TICKET_PARAMETER = 'ticket';
/**
 * "changed" (`id:` and `data: {"cursor":...}`) whenever a lead of the stand changes; "ended" when
 * the session ends or the ticket expires, after which the stream closes.
 */
export const STREAM_EVENTS = { changed: 'changed', ended: 'ended' } as const;
/** A comment line at least this often keeps the stream's connection from looking idle. */
export const STREAM_KEEPALIVE_MS = 25_000;
/** While the stream cannot connect, the app pulls the changes this often. */
export const CHANGES_PULL_FALLBACK_MS = 15_000;

/** The stand's question set: the common elements in; a version and the questions out. */
export const QUESTIONS_REPLY = ['status', 'message', 'version', 'questions', SERVICE_TIME] as const;
/** One question; "choices" only for single and multiple, "other" only for multiple. */
export const QUESTION_MEMBERS = ['id', 'kind', 'label', 'choices', 'other'] as const;
export const QUESTION_KINDS = ['single', 'multiple', 'text', 'number', 'rating'] as const;
export type QuestionKind = (typeof QUESTION_KINDS)[number];
export const MAX_QUESTIONS = 10;
export const RATING_RANGE = { min: 1, max: 5 } as const;
/**
 * "lead_answers": an object keyed by question ID. single: the choice's text; multiple:
 * `{"choices":[...],"other":"..."}` ("other" only when given); text: text; number: a number;
 * rating: 1 to 5. Answers to a removed question are kept.
 */
export const MULTIPLE_ANSWER_MEMBERS = ['choices', 'other'] as const;
/** How a multiple-choice answer is written in one spreadsheet cell: the choices, then the Other text. */
export const ANSWER_CHOICE_SEPARATOR = '; ';

/** The registry search: the common elements, then "query" (2 or more letters). */
export const VISITORS_REQUEST = [...COMMON_ELEMENTS, 'query'] as const;
export const VISITORS_REPLY = ['status', 'message', 'visitors'] as const;
/** One visitor found: names and company only. */
export const VISITOR_MATCH = ['lead_id', 'lead_fname', 'lead_lname', 'lead_company'] as const;
export const VISITOR_QUERY_MIN_LENGTH = 2;
export const VISITOR_MATCHES_MAX = 20;

/** The card photo: multipart, the common elements as fields, then these fields, then the file part. */
export const PHOTO_FIELDS = [...COMMON_ELEMENTS, 'app_id', LOCAL_APP_ID] as const;
export const PHOTO_FILE_FIELD = 'photo';
export const PHOTO_TYPE = 'image/jpeg';
export const PHOTO_MAX_BYTES = 1024 * 1024;
/** The photo of a lead: the common elements, then "app_id"; the JPEG bytes, or the envelope. */
export const GETPHOTO_REQUEST = [...COMMON_ELEMENTS, 'app_id'] as const;

/** An optional thirteenth column of the upload file: the row's "lead_version". */
export const UPLOAD_VERSION_COLUMN = 'Version';
export const UPLOAD_COLUMNS_EXTENDED = [...UPLOAD_COLUMNS, UPLOAD_VERSION_COLUMN] as const;

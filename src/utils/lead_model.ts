import { DateParsing } from '../helper/extensions.ts';
import {
  isJsonObject,
  JsonConversionError,
  type JsonObject,
  jsonKindOf,
  notTextError,
  optionalText,
  textOrEmpty,
} from './json_fields.ts';

/** A lead's priority, in declaration order; MEDIUM is the default. */
export const LeadPriority = {
  LOW: 'LOW',
  MEDIUM: 'MEDIUM',
  HIGH: 'HIGH',
} as const;
export type LeadPriority = (typeof LeadPriority)[keyof typeof LeadPriority];
export const leadPriorities: readonly LeadPriority[] = [
  LeadPriority.LOW,
  LeadPriority.MEDIUM,
  LeadPriority.HIGH,
];

/** The member whose name equals `text` ignoring case, or undefined. */
export function leadPriorityFromText(text: string): LeadPriority | undefined {
  const lower = text.toLowerCase();
  return leadPriorities.find((p) => p.toLowerCase() === lower);
}

/** Marks a lead that the service does not have yet. */
export const LOCAL_APP_ID_PREFIX = '###';

export class InvalidCodeScanError extends Error {
  override name = 'InvalidCodeScanError';
  constructor() {
    super('Invalid Code Scan');
  }
}

let lastLocalIdStamp = 0;

/**
 * "###" and the clock's milliseconds. Two scans within the same millisecond get
 * successive stamps, so IDs issued by this process never repeat.
 */
export function nextLocalAppId(now: number = Date.now()): string {
  lastLocalIdStamp = Math.max(now, lastLocalIdStamp + 1);
  return `${LOCAL_APP_ID_PREFIX}${lastLocalIdStamp}`;
}

/** How many leads have been given a local ID other than their "###" ID. */
let otherLocalIds = 0;

/** Made on first need: building a segmenter costs tens of milliseconds on a slow phone's start. */
let graphemes: Intl.Segmenter | undefined;

const isPrintableAscii = (code: number) => code >= 0x20 && code < 0x7f;

function firstGrapheme(text: string): string {
  if (text === '') return '';
  // A printable ASCII character followed by another (or by nothing) is a character on its own.
  if (isPrintableAscii(text.charCodeAt(0)) && (text.length === 1 || isPrintableAscii(text.charCodeAt(1)))) {
    return text[0]!;
  }
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

function requiredDate(map: JsonObject, key: string): Date {
  const value = map[key];
  if (value === undefined || value === null) throw new JsonConversionError(`"${key}" is missing`);
  if (typeof value !== 'string') throw notTextError(key, value);
  try {
    return DateParsing.parseDateTime(value);
  } catch {
    throw new JsonConversionError(`"${key}" is not a date-time of a known form`);
  }
}

function requiredPriority(map: JsonObject): LeadPriority {
  const value = map.rank_priority;
  if (value === undefined || value === null) throw new JsonConversionError('"rank_priority" is missing');
  if (typeof value !== 'string') {
    throw notTextError('rank_priority', value);
  }
  return leadPriorityFromText(value) ?? LeadPriority.MEDIUM;
}

/** The sixteen entries of the server form; "app_id" is filled in by the caller. */
export type LeadServerForm = {
  app_id: string | null;
  lead_id: string;
  lead_fname: string;
  lead_lname: string;
  lead_company: string;
  lead_note: string;
  rank_priority: LeadPriority;
  lead_event_id: string;
  lead_entry_date: string;
  phone: string | null;
  cell: string | null;
  email: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
};

/**
 * An answer to one of the stand's questions, by the question's kind: the choice (single) or the
 * text (text); a number (number, and rating from 1 to 5); the choices and an "Other" text (multiple).
 */
export type LeadAnswer = string | number | { choices: string[]; other?: string };
/** A lead's answers by question ID; answers to a question the stand has removed since are kept. */
export type LeadAnswers = Record<string, LeadAnswer>;

/** The contact details a walk-in's visitor gives by hand (or a card or contact code gives). */
export interface WalkInContact {
  readonly leadFname: string;
  readonly leadLname: string;
  readonly leadCompany: string;
  readonly leadTitle: string;
  readonly email: string;
  readonly phone: string;
  readonly address: string;
  readonly leadWebsite: string;
}

/**
 * What the lead file keeps of a lead beyond the eighteen entries of the row form: its version,
 * answers, delete mark, a walk-in's title and website, who captured and who last saved it, and
 * whether it has a card photo. The same keys name them on the wire (as text and JSON values).
 */
export type LeadRowAdditions = {
  lead_version: string;
  /** The answers' JSON text. */
  lead_answers: string;
  lead_deleted: boolean;
  lead_title: string;
  lead_website: string;
  captured_by_id: string;
  captured_by: string;
  saved_by_id: string;
  saved_by: string;
  has_photo: boolean;
};

/** The eighteen entries of the row form, in the column order of the table's insert, then the additions. */
export type LeadRowForm = { lead_sync_date: string | null; isSyncRequired: boolean } & LeadServerForm &
  LeadRowAdditions;

/** A truth value as the wire (true/false) or a row (1/0) holds it; absent or null is false. */
function flag(map: JsonObject, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (value === 0 || value === 1) return value === 1;
  throw new JsonConversionError(`"${key}" is ${jsonKindOf(value)}, not a truth value`);
}

/** Who captured and who last saved a lead, and a walk-in's title and website: '' where not given. */
export function readWhoAndWalkIn(
  map: JsonObject,
): Pick<LeadModel, 'capturedById' | 'capturedBy' | 'savedById' | 'savedBy' | 'leadTitle' | 'leadWebsite'> {
  return {
    capturedById: textOrEmpty(map, 'captured_by_id'),
    capturedBy: textOrEmpty(map, 'captured_by'),
    savedById: textOrEmpty(map, 'saved_by_id'),
    savedBy: textOrEmpty(map, 'saved_by'),
    leadTitle: textOrEmpty(map, 'lead_title'),
    leadWebsite: textOrEmpty(map, 'lead_website'),
  };
}

function isAnswer(value: unknown): value is LeadAnswer {
  if (typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (!isJsonObject(value)) return false;
  const { choices, other } = value;
  return (
    Array.isArray(choices) &&
    choices.every((choice) => typeof choice === 'string') &&
    (other === undefined || typeof other === 'string')
  );
}

/**
 * A lead's answers from the wire's object or the row's JSON text; absent, null or empty gives
 * none. An answer of a form no question kind has is left out; anything but an object fails.
 */
export function readLeadAnswers(map: JsonObject, key = 'lead_answers'): LeadAnswers {
  let value = map[key];
  if (value === undefined || value === null || value === '') return {};
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw new JsonConversionError(`"${key}" is not JSON`);
    }
  }
  if (!isJsonObject(value)) throw new JsonConversionError(`"${key}" is ${jsonKindOf(value)}, not an object`);
  const answers: LeadAnswers = {};
  for (const [id, answer] of Object.entries(value)) {
    if (!isAnswer(answer)) continue;
    answers[id] =
      typeof answer === 'object'
        ? answer.other === undefined
          ? { choices: [...answer.choices] }
          : { choices: [...answer.choices], other: answer.other }
        : answer;
  }
  return answers;
}

/** One captured lead. It has no equality of its own: a lead equals only itself. */
export class LeadModel {
  constructor(
    public appId: string,
    public leadId: string,
    public leadFname: string,
    public leadLname: string,
    public leadCompany: string,
    public leadNote: string,
    public rankPriority: LeadPriority,
    public leadEventId: string,
    public leadEntryDate: Date,
    public leadSyncDate: Date | undefined,
    public isSyncRequired: boolean,
    public phone?: string,
    public cell?: string,
    public email?: string,
    public address?: string,
    public city?: string,
    public state?: string,
    public zip?: string,
  ) {}

  /** The version of the lead's last save, a hybrid logical clock stamp; '' for a save without one. */
  leadVersion = '';
  /** The answers to the stand's questions, by question ID. */
  leadAnswers: LeadAnswers = {};
  /** Deleted: kept (as a save of its own) until the service has it, and never listed. */
  leadDeleted = false;
  /** A walk-in's title and website, as typed ('' when none). */
  leadTitle = '';
  leadWebsite = '';
  /** Who captured the lead and who saved it last: user ID and name, '' when not known. */
  capturedById = '';
  capturedBy = '';
  savedById = '';
  savedBy = '';
  /** A card photo is kept with the lead: its bytes in the lead file, or at the service. */
  hasPhoto = false;

  // Private fields rather than properties: a copy of the object (`Object.assign`) is another lead
  // and must not take them, and they are part of no form of the lead and of no comparison.
  /** Made by a scan on this device: the lead its "###" ID was made for. */
  #madeByScan = false;
  #localId: string | undefined;

  /**
   * This lead object's own ID on the device, which, unlike `appId`, stays when the service names
   * the lead. A lead scanned here has its "###" ID, the one it goes out with as "local_app_id";
   * a lead read from the table or the service, whose device ID no row keeps, gets one of its own
   * when first asked, so that two objects for one row never share one.
   */
  get localId(): string {
    this.#localId ??= this.#madeByScan && this.isLocalOnly ? this.appId : `local-${++otherLocalIds}`;
    return this.#localId;
  }

  /** A new lead from a badge's "event|visitor|first|last|company" payload; extra fields are ignored. */
  static newScanLead(payload: string): LeadModel {
    const parts = payload.split('|');
    if (parts.length < 5) throw new InvalidCodeScanError();
    const [eventId, visitorId, firstName, lastName, company] = parts as [
      string,
      string,
      string,
      string,
      string,
    ];
    const lead = new LeadModel(
      nextLocalAppId(),
      visitorId,
      firstName,
      lastName,
      company,
      '',
      LeadPriority.MEDIUM,
      eventId,
      new Date(),
      undefined,
      true,
    );
    lead.#madeByScan = true;
    return lead;
  }

  /**
   * A new lead of a visitor who has no badge to scan: no visitor ID, the typed details as its
   * own. Saved, it goes out as a walk-in, whose details the service keeps as sent.
   */
  static newWalkInLead(eventId: string, contact: WalkInContact): LeadModel {
    const lead = LeadModel.newScanLead('||||');
    lead.leadEventId = eventId;
    lead.takeContact(contact);
    return lead;
  }

  /** Reads the server form or the row form; throws on a map that does not convert. */
  static fromJson(map: JsonObject): LeadModel {
    const lead = LeadModel._fromPartsForm(map);
    lead.leadVersion = textOrEmpty(map, 'lead_version');
    lead.leadAnswers = readLeadAnswers(map);
    lead.leadDeleted = flag(map, 'lead_deleted');
    Object.assign(lead, readWhoAndWalkIn(map));
    lead.hasPhoto = flag(map, 'has_photo');
    return lead;
  }

  /** A walk-in: a lead of nobody the registry names, whose contact details are its own. */
  get isWalkIn(): boolean {
    return this.leadId === '';
  }

  /** The typed contact details of a walk-in, as the lead holds them. */
  walkInContact(): WalkInContact {
    return {
      leadFname: this.leadFname,
      leadLname: this.leadLname,
      leadCompany: this.leadCompany,
      leadTitle: this.leadTitle,
      email: this.email ?? '',
      phone: this.phone ?? '',
      address: this.address ?? '',
      leadWebsite: this.leadWebsite,
    };
  }

  /** Takes typed contact details; a blank one is absent, as the service's own would be. */
  takeContact(contact: WalkInContact): void {
    const present = (text: string) => (text.trim() === '' ? undefined : text.trim());
    this.leadFname = contact.leadFname.trim();
    this.leadLname = contact.leadLname.trim();
    this.leadCompany = contact.leadCompany.trim();
    this.leadTitle = contact.leadTitle.trim();
    this.leadWebsite = contact.leadWebsite.trim();
    this.email = present(contact.email);
    this.phone = present(contact.phone);
    this.address = present(contact.address);
  }

  private static _fromPartsForm(map: JsonObject): LeadModel {
    const syncDate = map.lead_sync_date;
    return new LeadModel(
      textOrEmpty(map, 'app_id'),
      textOrEmpty(map, 'lead_id'),
      textOrEmpty(map, 'lead_fname'),
      textOrEmpty(map, 'lead_lname'),
      textOrEmpty(map, 'lead_company'),
      textOrEmpty(map, 'lead_note'),
      requiredPriority(map),
      textOrEmpty(map, 'lead_event_id'),
      requiredDate(map, 'lead_entry_date'),
      syncDate === undefined || syncDate === null ? undefined : requiredDate(map, 'lead_sync_date'),
      map.isSyncRequired === 1,
      optionalText(map, 'phone'),
      optionalText(map, 'cell'),
      optionalText(map, 'email'),
      optionalText(map, 'address'),
      optionalText(map, 'city'),
      optionalText(map, 'state'),
      optionalText(map, 'zip'),
    );
  }

  get isLocalOnly(): boolean {
    return this.appId.startsWith(LOCAL_APP_ID_PREFIX);
  }

  /** The server form: no ID for a lead the service does not have yet. */
  toJson(): LeadServerForm {
    return this._serverForm(this.appId === '' || this.isLocalOnly ? null : this.appId);
  }

  /** The row form of the lead table; it keeps a "###" ID. The additions follow the eighteen entries. */
  toJsonDB(): LeadRowForm {
    return {
      lead_sync_date: this.leadSyncDate ? DateParsing.getServerFormattedDate(this.leadSyncDate) : null,
      isSyncRequired: this.isSyncRequired,
      ...this._serverForm(this.appId === '' ? null : this.appId),
      lead_version: this.leadVersion,
      lead_answers: JSON.stringify(this.leadAnswers),
      lead_deleted: this.leadDeleted,
      lead_title: this.leadTitle,
      lead_website: this.leadWebsite,
      captured_by_id: this.capturedById,
      captured_by: this.capturedBy,
      saved_by_id: this.savedById,
      saved_by: this.savedBy,
      has_photo: this.hasPhoto,
    };
  }

  /** " address, city, state, zip" with absent parts left out, trimmed; undefined when nothing is left. */
  getAddress(): string | undefined {
    let text = '';
    for (const part of [this.address, this.city, this.state]) {
      if (part !== undefined) text += ` ${part},`;
    }
    if (this.zip !== undefined) text += ` ${this.zip}`;
    const trimmed = text.trim();
    return trimmed === '' ? undefined : trimmed;
  }

  /** The first user-perceived character of each name, case unchanged. */
  initials(): string {
    return firstGrapheme(this.leadFname) + firstGrapheme(this.leadLname);
  }

  private _serverForm(appId: string | null): LeadServerForm {
    return {
      app_id: appId,
      lead_id: this.leadId,
      lead_fname: this.leadFname,
      lead_lname: this.leadLname,
      lead_company: this.leadCompany,
      lead_note: this.leadNote,
      rank_priority: this.rankPriority,
      lead_event_id: this.leadEventId,
      lead_entry_date: DateParsing.getServerFormattedDate(this.leadEntryDate),
      phone: this.phone ?? null,
      cell: this.cell ?? null,
      email: this.email ?? null,
      address: this.address ?? null,
      city: this.city ?? null,
      state: this.state ?? null,
      zip: this.zip ?? null,
    };
  }
}

import { DateParsing } from '../helper/extensions.ts';
import {
  JsonConversionError,
  type JsonObject,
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

/** The eighteen entries of the row form, in the column order of the table's insert. */
export type LeadRowForm = { lead_sync_date: string | null; isSyncRequired: boolean } & LeadServerForm;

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

  /** Reads the server form or the row form; throws on a map that does not convert. */
  static fromJson(map: JsonObject): LeadModel {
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

  /** The row form of the lead table; it keeps a "###" ID. */
  toJsonDB(): LeadRowForm {
    return {
      lead_sync_date: this.leadSyncDate ? DateParsing.getServerFormattedDate(this.leadSyncDate) : null,
      isSyncRequired: this.isSyncRequired,
      ...this._serverForm(this.appId === '' ? null : this.appId),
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

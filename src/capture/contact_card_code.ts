// Contact cards in QR codes: the vCard (versions 2.1, 3.0 and 4.0) and the MECARD that business
// cards and other events' badges carry. Either makes a walk-in lead with the fields it holds.
import type { WalkInContact } from '../utils/lead_model.ts';

/** The contact details typed into "Enter by hand", read off a card, or carried by a QR contact card. */
export type WalkInFields = WalkInContact;

export const NO_WALK_IN_FIELDS: WalkInFields = {
  leadFname: '',
  leadLname: '',
  leadCompany: '',
  leadTitle: '',
  email: '',
  phone: '',
  address: '',
  leadWebsite: '',
};

/** The longest text kept of any one field: a code cannot fill a lead with a novel. */
const MAX_FIELD_LENGTH = 200;

/** One content line of a vCard: its name (group dropped, upper case), parameters and raw value. */
interface ContentLine {
  readonly name: string;
  readonly params: readonly string[];
  readonly value: string;
}

function clean(text: string): string {
  // Control characters other than the line breaks a multi-line address keeps become blanks.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what is removed.
  const plain = text.replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, ' ').trim();
  return plain.length > MAX_FIELD_LENGTH ? plain.slice(0, MAX_FIELD_LENGTH).trimEnd() : plain;
}

/** Undoes a vCard's text escapes ("\n", "\,", "\;", "\:", "\\"). */
function unescapeVcard(text: string): string {
  return text.replace(/\\([nN,;:\\])/g, (_whole, char: string) =>
    char === 'n' || char === 'N' ? '\n' : char,
  );
}

/** Splits at each `separator` that is not escaped with a backslash; escapes stay for `unescapeVcard`. */
function splitUnescaped(text: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let at = 0; at < text.length; at++) {
    const char = text[at]!;
    if (char === '\\' && at + 1 < text.length) {
      current += char + text[at + 1];
      at++;
    } else if (char === separator) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(current);
  return parts;
}

/** Quoted-printable (vCard 2.1), its bytes read as UTF-8. */
function decodeQuotedPrintable(text: string): string {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let at = 0; at < joined.length; at++) {
    const hex = joined.slice(at + 1, at + 3);
    if (joined[at] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      at += 2;
    } else {
      for (const byte of new TextEncoder().encode(joined[at]!)) bytes.push(byte);
    }
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(new Uint8Array(bytes));
}

/** The card's content lines, folded lines joined again (a line break then a blank continues one). */
function contentLines(text: string): ContentLine[] {
  const unfolded = text.replace(/\r\n|\r/g, '\n');
  const physical = unfolded.split('\n');
  const logical: string[] = [];
  for (const line of physical) {
    const previous = logical.length - 1;
    if ((line.startsWith(' ') || line.startsWith('\t')) && previous >= 0) {
      logical[previous] += line.slice(1);
    } else if (
      previous >= 0 &&
      /ENCODING=QUOTED-PRINTABLE/i.test(logical[previous]!) &&
      logical[previous]!.endsWith('=')
    ) {
      // vCard 2.1 continues a quoted-printable value with a soft line break instead.
      logical[previous] = `${logical[previous]!.slice(0, -1)}${line}`;
    } else {
      logical.push(line);
    }
  }
  const lines: ContentLine[] = [];
  for (const line of logical) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const [nameWithGroup = '', ...params] = line.slice(0, colon).split(';');
    const name = nameWithGroup.slice(nameWithGroup.lastIndexOf('.') + 1).toUpperCase();
    let value = line.slice(colon + 1);
    if (
      params.some((param) => /^ENCODING=QUOTED-PRINTABLE$/i.test(param) || /^QUOTED-PRINTABLE$/i.test(param))
    ) {
      value = decodeQuotedPrintable(value);
    }
    lines.push({ name, params: params.map((param) => param.toUpperCase()), value });
  }
  return lines;
}

/** Whether a line's TYPE parameters (any spelling of the versions) name `type`. */
function hasType(line: ContentLine, type: string): boolean {
  return line.params.some((param) => {
    const values = param.startsWith('TYPE=') ? param.slice(5).replace(/"/g, '').split(',') : [param];
    return values.includes(type);
  });
}

/** The line of `name` to use: the preferred one, else one of `rankedTypes` in their order, else the first. */
function pick(
  lines: readonly ContentLine[],
  name: string,
  rankedTypes: readonly string[] = [],
): ContentLine | undefined {
  const named = lines.filter((line) => line.name === name && line.value.trim() !== '');
  return (
    named.find((line) => hasType(line, 'PREF') || line.params.some((param) => /^PREF=1$/.test(param))) ??
    rankedTypes.map((type) => named.find((line) => hasType(line, type))).find((line) => line !== undefined) ??
    named[0]
  );
}

/** A full name as first and last: the last word is the last name. */
function splitFullName(fullName: string): { first: string; last: string } {
  const words = fullName
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length <= 1) return { first: words[0] ?? '', last: '' };
  return { first: words.slice(0, -1).join(' '), last: words.at(-1)! };
}

/** An address's parts joined as one line each: street, then "postcode city, region", then country. */
function joinedAddress(parts: readonly string[]): string {
  const [poBox = '', extended = '', street = '', city = '', region = '', postcode = '', country = ''] =
    parts.map((part) => part.trim());
  const place = [postcode, city].filter((part) => part !== '').join(' ');
  return [poBox, extended, street, [place, region].filter((part) => part !== '').join(', '), country]
    .filter((part) => part !== '')
    .join(', ');
}

function fromVcard(text: string): WalkInFields | undefined {
  const lines = contentLines(text);
  const value = (line: ContentLine | undefined) => clean(unescapeVcard(line?.value ?? ''));
  const nameParts = splitUnescaped(pick(lines, 'N')?.value ?? '', ';').map((part) =>
    clean(unescapeVcard(part)),
  );
  let first = [nameParts[1] ?? '', nameParts[2] ?? ''].filter((part) => part !== '').join(' ');
  let last = nameParts[0] ?? '';
  if (first === '' && last === '') ({ first, last } = splitFullName(value(pick(lines, 'FN'))));
  const org = splitUnescaped(pick(lines, 'ORG')?.value ?? '', ';').map((part) => clean(unescapeVcard(part)));
  const address = pick(lines, 'ADR', ['WORK']);
  const fields: WalkInFields = {
    leadFname: first,
    leadLname: last,
    leadCompany: org.filter((part) => part !== '').join(', '),
    leadTitle: value(pick(lines, 'TITLE')) || value(pick(lines, 'ROLE')),
    email: value(pick(lines, 'EMAIL', ['WORK', 'INTERNET'])),
    phone: value(pick(lines, 'TEL', ['WORK', 'CELL', 'VOICE'])).replace(/^tel:/i, ''),
    address: clean(
      joinedAddress(
        splitUnescaped(address?.value ?? '', ';').map((part) => unescapeVcard(part).replace(/\n/g, ', ')),
      ),
    ),
    leadWebsite: value(pick(lines, 'URL', ['WORK'])),
  };
  return hasAnyField(fields) ? fields : undefined;
}

/** A MECARD's "KEY:value" entries, split at unescaped ";" and unescaped ("\;", "\:", "\,", "\\"). */
function mecardEntries(body: string): Map<string, string[]> {
  const entries = new Map<string, string[]>();
  for (const entry of splitUnescaped(body, ';')) {
    const colon = entry.indexOf(':');
    if (colon <= 0) continue;
    const key = entry.slice(0, colon).trim().toUpperCase();
    const value = entry.slice(colon + 1);
    entries.set(key, [...(entries.get(key) ?? []), value]);
  }
  return entries;
}

function unescapeMecard(text: string): string {
  return text.replace(/\\([;:,\\])/g, '$1');
}

function fromMecard(text: string): WalkInFields | undefined {
  const entries = mecardEntries(text.slice('MECARD:'.length));
  const first = (key: string) => clean(unescapeMecard(entries.get(key)?.[0] ?? ''));
  // "N:Last,First"; a name without a comma is a full name.
  const rawName = entries.get('N')?.[0] ?? '';
  const [last = '', given] = splitUnescaped(rawName, ',').map((part) => clean(unescapeMecard(part)));
  const name = given === undefined ? splitFullName(last) : { first: given, last };
  const fields: WalkInFields = {
    leadFname: name.first,
    leadLname: name.last,
    leadCompany: first('ORG'),
    leadTitle: first('TITLE'),
    email: first('EMAIL'),
    phone: first('TEL'),
    address: first('ADR').replace(/\s*\n\s*/g, ', '),
    leadWebsite: first('URL'),
  };
  return hasAnyField(fields) ? fields : undefined;
}

function hasAnyField(fields: WalkInFields): boolean {
  return Object.values(fields).some((value) => value !== '');
}

/**
 * The contact details of a QR code that holds a vCard ("BEGIN:VCARD") or a MECARD ("MECARD:"),
 * or undefined for any other code (a badge, say) and for a contact card that holds nothing usable.
 */
export function parseContactCode(text: string): WalkInFields | undefined {
  const trimmed = text.replace(/^\uFEFF/, '').trim();
  if (/^BEGIN:VCARD/i.test(trimmed)) return fromVcard(trimmed);
  if (/^MECARD:/i.test(trimmed)) return fromMecard(trimmed);
  return undefined;
}

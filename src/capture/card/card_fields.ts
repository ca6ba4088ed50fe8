// The contact fields of a business card, found in the lines its photo was read as: the e-mail,
// phone and website by their form, the address by its postcode and street words, then the person's
// name (often the largest print, and what the e-mail address is made of), the company (its legal
// form, or the name the e-mail's and website's domain is made of) and the job title (its words).
// Each field carries how sure the reading and the rule that found it are; lines that are none of
// them are kept as a suggestion for the lead's note.
import { type CountryCode, findPhoneNumbersInText, isSupportedCountry } from 'libphonenumber-js/min';
import type { CardText, PhotoRegion } from '../../platform/card_reader.ts';
import {
  ACCENTED_PLACES,
  COMPANY_WORDS,
  FAX_LABEL,
  HONORIFICS,
  PLACE_NAMES,
  STREET_ENDINGS,
  STREET_WORDS,
  SURNAME_PARTICLES,
  TITLE_WORDS,
} from './card_words.ts';

export type CardFieldName =
  'firstName' | 'lastName' | 'title' | 'company' | 'email' | 'phone' | 'address' | 'website';

/** The fields in the order the form shows them. */
export const CARD_FIELD_NAMES: readonly CardFieldName[] = [
  'firstName',
  'lastName',
  'title',
  'company',
  'email',
  'phone',
  'address',
  'website',
];

export interface CardField {
  readonly value: string;
  /** 0 to 1: the reading's confidence times the rule's. */
  readonly confidence: number;
}

export interface CardFields {
  readonly fields: Readonly<Partial<Record<CardFieldName, CardField>>>;
  /** The lines no field took, one a line: a suggestion for the lead's note ("" for none). */
  readonly note: string;
}

/** The country a phone's language setting names ("en-GB": GB; "de": DE, its likeliest). */
export function deviceRegion(language: string | undefined): CountryCode | undefined {
  if (!language) return undefined;
  try {
    const region = new Intl.Locale(language).maximize().region;
    return region !== undefined && isSupportedCountry(region) ? region : undefined;
  } catch {
    return undefined;
  }
}

/** A line of the card as the fields take it: `rest` is what no field has taken of it yet. */
interface Line {
  readonly text: string;
  readonly confidence: number;
  readonly box: PhotoRegion;
  rest: string;
}

/** Separators some cards set between parts of one line ("T +1 415 … | www.…"). */
const PART_SEPARATOR = /\s+[|·•]\s+|\s{3,}/;

/** Top-level domains a reading may part from their name with a blank ("example. com"). */
const TOP_LEVEL = /^(com|net|org|info|biz|io|ai|co|app|dev|tech|eu|[a-z]{2})$/;

/**
 * Mends what readings do to addresses on the web: blanks around the dots of a domain or after
 * "www", a "]" for a "J".
 */
function mended(text: string): string {
  return text
    .replace(/\bwww\s*[.,]\s*/gi, 'www.')
    .replace(/([a-z0-9-]{2,})\s*[.,]\s+([a-z]{2,4})(?=$|[\s/,;])/g, (whole, name: string, top: string) =>
      TOP_LEVEL.test(top) ? `${name}.${top}` : whole,
    )
    .replace(/(?<=[\p{L}\d])\](?=[\p{L}\d\s]|$)/gu, 'J');
}

function linesOf(text: CardText): Line[] {
  const lines: Line[] = [];
  for (const line of text.lines) {
    for (const part of line.text.split(PART_SEPARATOR)) {
      const clean = mended(part.replace(/\s+/g, ' ').trim());
      if (clean !== '') lines.push({ text: clean, confidence: line.confidence, box: line.box, rest: clean });
    }
  }
  return lines;
}

/** Letters without accents, lower case, nothing else: what names and domains are compared as. */
function squash(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[łŁ]/g, 'l')
    .replace(/[øØ]/g, 'o')
    .replace(/[æÆ]/g, 'ae')
    .replace(/ß/g, 'ss')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

function wordsOf(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '');
}

/** Takes `part` out of the line's rest, with the label and punctuation left around it. */
function take(line: Line, part: string, label?: RegExp): void {
  let rest = line.rest.replace(part, ' ');
  if (label) rest = rest.replace(label, ' ');
  line.rest = rest.replace(/^[\s:;,.|/-]+|[\s:;,.|/-]+$/g, '').trim();
}

const EMAIL = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.[a-z]{2,}/iu;
const EMAIL_LABEL = /\b(e-?mail|mail|email|courriel|e)\b\s*[:.]?\s*/i;

/**
 * The line with the blanks a reading puts into an address mended: around the at sign (or the
 * copyright sign it reads for one) and its dots, and between two words before it, where a dot
 * was read as a blank ("camille laurent@").
 */
function mendedEmailLine(text: string): string {
  const joined = text.replace(/\s*[@©®]\s*/g, '@').replace(/(?<=\S)\s*([._])\s*(?=\S*@)/g, '$1');
  return joined.replace(/(^|[\s:])([\p{Ll}]{2,}) ([\p{Ll}][\p{L}\d._-]*@)/u, '$1$2.$3');
}

function findEmail(lines: Line[]): CardField | undefined {
  for (const line of lines) {
    if (!/[@©®]/.test(line.rest)) continue;
    const withoutLabel = line.rest.replace(new RegExp(`^${EMAIL_LABEL.source}`, 'i'), '');
    const spaced = mendedEmailLine(withoutLabel);
    const match = EMAIL.exec(spaced);
    if (!match) continue;
    line.rest = spaced;
    take(line, match[0], EMAIL_LABEL);
    return { value: match[0].toLowerCase().replace(/[.,;]+$/, ''), confidence: line.confidence };
  }
  return undefined;
}

/**
 * A reading takes an "l" for an "i" (or the other way) at the start of a mailbox: "i.becker@"
 * for Lukas Becker's "l.becker@". Put right where the name on the card says so.
 */
function emailForName(email: CardField, first: string): CardField {
  const [local = '', host = ''] = email.value.split('@');
  const initial = squash(first).charAt(0);
  const swapped: Record<string, string> = { i: 'l', l: 'i', '1': 'l' };
  const head = local.charAt(0);
  if (initial === '' || head === initial || swapped[head] !== initial) return email;
  // Only an initial, or the whole first name with that one letter off.
  const rest = local.slice(1);
  const firstRest = squash(first).slice(1);
  if (!(rest.startsWith('.') || rest.startsWith(firstRest))) return email;
  return { value: `${initial}${rest}@${host}`, confidence: email.confidence * 0.9 };
}

const WEBSITE =
  /(?:https?:\/\/)?(?:www\.)?(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}(?:\/[\w\-./~%#?=&]*)?/i;
const WEBSITE_LABEL = /\b(w|web|website|internet|site|url)\b\s*[:.]?\s*/i;
/** Profiles on social networks are not the company's website; they go to the note. */
const SOCIAL = /\b(linkedin|xing|twitter|x|facebook|instagram|youtube|tiktok)\.com\b/i;

function findWebsite(lines: Line[]): CardField | undefined {
  for (const line of lines) {
    const match = WEBSITE.exec(line.rest);
    if (!match || SOCIAL.test(match[0])) continue;
    const found = match[0];
    const withoutLabel = line.rest.replace(found, '').replace(WEBSITE_LABEL, '').trim();
    // A bare domain must stand alone on its line; "www." or a scheme says so by itself.
    const marked = /^(https?:\/\/|www\.)/i.test(found);
    const labels = found
      .replace(/^https?:\/\//i, '')
      .split('/')[0]!
      .split('.');
    if (!marked && (withoutLabel.replace(/[^\p{L}\p{N}]/gu, '') !== '' || labels.some((l) => l.length < 2))) {
      continue;
    }
    take(line, found, WEBSITE_LABEL);
    const value = found
      .replace(/^https?:\/\//i, '')
      .replace(/\/$/, '')
      .toLowerCase();
    return { value, confidence: line.confidence * (marked ? 1 : 0.9) };
  }
  return undefined;
}

const PHONE_LABEL =
  /\b(tel|tél|tlf|telefon|telephone|téléphone|phone|ph|p|t|m|mob|mobile|mobil|cell|cel|handy|office|direct|dd|fax|f|fon)\b\.?\s*:?\s*/gi;

/** Letters that readings put for digits inside a number: O for 0, l and I for 1. */
function digitsMended(text: string): string {
  return text
    .replace(/(?<=[\d+(][\d\s().-]*)[OoDQ](?=[\d\s().-])/g, '0')
    .replace(/(?<=\d[\s.-]?)[lI|](?=[\s.-]?\d)/g, '1');
}

function findPhone(lines: Line[], defaultCountry: CountryCode | undefined): CardField | undefined {
  for (const line of lines) {
    const text = digitsMended(line.rest);
    const found = findPhoneNumbersInText(text, defaultCountry ? { defaultCountry } : undefined);
    for (const number of found) {
      // A fax is no number to call; it stays with the note.
      if (
        FAX_LABEL.test(
          text
            .slice(0, number.startsAt)
            .replace(/[^\p{L}\s:.]/gu, ' ')
            .trim(),
        )
      )
        continue;
      line.rest = text;
      take(line, text.slice(number.startsAt, number.endsAt), PHONE_LABEL);
      return { value: number.number.number, confidence: line.confidence };
    }
  }
  return undefined;
}

const WORD_CHARS = /[^\p{L}\p{N}&'./-]/gu;

function lowerWords(text: string): string[] {
  return wordsOf(text.replace(WORD_CHARS, ' ').toLowerCase());
}

/** Postcodes as the countries write them, each with the words around it that make an address line. */
const POSTCODE_LINES = [
  /\b[A-Z]{2}\s+\d{5}(-\d{4})?\b/, // US: "CA 94105"
  /\b[A-Z]{2}\s+[A-Z]\d[A-Z]\s?\d[A-Z]\d\b/, // Canada: "ON M5J 2J2"
  /\b[A-Z]{1,2}\d[A-Z\d]?\s?\d[A-Z]{2}\b/, // UK: "M1 1PW"
  /\b[A-Z]\d{2}\s?[A-Z\d]{4}\b/, // Ireland: "D02 HX65"
  /\b\d{4}\s?[A-Z]{2}\b/, // Netherlands: "1015 CJ"
  /\b\d{3}\s\d{2}\s+\p{L}/u, // Sweden, Czechia: "111 21 Stockholm"
  /\b\d{2}-\d{3}\s+\p{L}/u, // Poland: "31-019 Kraków"
  /\b\d{4}-\d{3}\b/, // Portugal: "1100-048"
  /\b\d{5}-\d{3}\b/, // Brazil: "01310-100"
  /\b\d{3}-\d{4}\b/, // Japan: "100-0005"
  /\b[A-Z]{2,3}\s+\d{4}\b/, // Australia: "NSW 2000"
  /(?:^|\s)\d{4,6}\s+\p{Lu}[\p{L}-]+/u, // "10117 Berlin", "75002 Paris", "1010 Wien"
  /\p{Lu}[\p{L}-]+(?:\s\p{Lu}[\p{L}-]+)*\s+\d{4,6}$/u, // "Bengaluru 560001", "Singapore 048616", "Dublin 2"
];

function isPostcodeLine(text: string): boolean {
  return POSTCODE_LINES.some((pattern) => pattern.test(text));
}

function isStreetLine(text: string): boolean {
  const words = lowerWords(text);
  const hasNumber = /\d/.test(text);
  // "Dr." and "St." are also a doctor and a saint: short forms count only beside a number.
  if (
    words.some((word) => STREET_WORDS.has(word) && (hasNumber || (word.length >= 4 && !word.endsWith('.'))))
  ) {
    return true;
  }
  return (
    hasNumber &&
    words.some((word) =>
      STREET_ENDINGS.some((ending) => word.length > ending.length + 2 && word.endsWith(ending)),
    )
  );
}

function isPlaceLine(text: string): boolean {
  return PLACE_NAMES.has(squashSpaces(text.toLowerCase().replace(/[.,]/g, '')));
}

function squashSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Whether `b` lies just below `a` in the same column of the card. */
function directlyBelow(a: PhotoRegion, b: PhotoRegion): boolean {
  const lineHeight = Math.max(a.height, b.height);
  const gap = b.y - (a.y + a.height);
  if (gap < -lineHeight / 2 || gap > lineHeight * 1.6) return false;
  const tolerance = lineHeight * 1.5;
  const sameLeft = Math.abs(a.x - b.x) < tolerance;
  const sameRight = Math.abs(a.x + a.width - (b.x + b.width)) < tolerance;
  const sameCentre = Math.abs(a.x + a.width / 2 - (b.x + b.width / 2)) < tolerance;
  return sameLeft || sameRight || sameCentre;
}

const free = (line: Line) => line.rest !== '';
/** Whether nothing has been taken of the line yet. */
const whole = (line: Line) => line.rest === line.text;

/** Letters of `a` that must change to make `b` (Levenshtein). */
function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length]!;
}

const SQUASHED_PLACES = ACCENTED_PLACES.map((place) => ({
  place,
  squashed: squash(place),
  words: wordsOf(place).length,
}));

/**
 * An address line with what the reading lost put back: a place from `ACCENTED_PLACES` read with
 * a letter or two off, and the "ß" of a street read as "B", "f" or "g".
 */
function addressLineMended(text: string): string {
  const words = wordsOf(text);
  for (let start = 0; start < words.length; start++) {
    for (const { place, squashed, words: length } of SQUASHED_PLACES) {
      const run = words.slice(start, start + length);
      if (run.length < length) continue;
      const trailing = run.at(-1)!.match(/[,.;]+$/)?.[0] ?? '';
      const read = squash(run.join(' '));
      if (read === squashed || read.charAt(0) !== squashed.charAt(0) || read.length < 4) continue;
      if (editDistance(read, squashed) <= (squashed.length >= 9 ? 2 : 1)) {
        words.splice(start, length, ...wordsOf(place + trailing));
      }
    }
  }
  return words
    .join(' ')
    .replace(/(\p{L}{2,})(stra|Stra)(?:B|f|g|fe|8)e\b/gu, '$1$2ße')
    .replace(/\b(Stra)(?:B|f|g|fe|8)e\b/g, '$1ße');
}

function findAddress(lines: Line[], defaultCountry: CountryCode | undefined): CardField | undefined {
  // A line with a phone number on it is no address, whatever its digits look like.
  const candidates = lines.filter(
    (line) =>
      free(line) &&
      !/@/.test(line.rest) &&
      findPhoneNumbersInText(digitsMended(line.rest), defaultCountry ? { defaultCountry } : undefined)
        .length === 0,
  );
  const kind = new Map(
    candidates.map((line) => [
      line,
      { street: isStreetLine(line.rest), postcode: isPostcodeLine(line.rest) },
    ]),
  );
  const postcodeOnly = candidates.find((line) => kind.get(line)!.postcode && !kind.get(line)!.street);
  const anchor =
    postcodeOnly ??
    candidates.find((line) => kind.get(line)!.postcode) ??
    candidates.find((line) => kind.get(line)!.street);
  if (anchor === undefined) return undefined;
  const block = [anchor];
  const hasPostcode = () => block.some((line) => kind.get(line)!.postcode && !kind.get(line)!.street);
  // Upwards: street lines, or an untouched line with a number just above (a house, a suite).
  for (;;) {
    const top = block[0]!;
    const above = candidates.find(
      (line) =>
        whole(line) &&
        !block.includes(line) &&
        directlyBelow(line.box, top.box) &&
        (kind.get(line)!.street || (/\d/.test(line.rest) && !kind.get(line)!.postcode && top === anchor)),
    );
    if (above === undefined) break;
    block.unshift(above);
  }
  // Downwards: a postcode line under a street line (or, none being found, a town line), then a
  // place or country line.
  for (;;) {
    const bottom = block.at(-1)!;
    const below = candidates.find(
      (line) =>
        whole(line) &&
        !block.includes(line) &&
        directlyBelow(bottom.box, line.box) &&
        ((!hasPostcode() &&
          (kind.get(line)!.postcode ||
            (bottom === anchor && /\d/.test(line.rest) && wordsOf(line.rest).length <= 6))) ||
          isPlaceLine(line.rest)),
    );
    if (below === undefined) break;
    block.push(below);
  }
  // A street alone, without a postcode or a place, is too little to call an address.
  if (!kind.get(anchor)!.postcode && block.length === 1) return undefined;
  for (const line of block) line.rest = '';
  const confidence = Math.min(...block.map((line) => line.confidence)) * (hasPostcode() ? 0.95 : 0.7);
  const value = block.map((line) => addressLineMended(line.text.replace(/[,\s]+$/, ''))).join(', ');
  return { value, confidence };
}

interface Domain {
  readonly names: readonly string[];
  readonly local: string;
}

/** What the e-mail and the website are made of: the domain's name, the mailbox's. */
function domainOf(email: CardField | undefined, website: CardField | undefined): Domain {
  const names = new Set<string>();
  const nameOfHost = (host: string) => {
    const labels = host.split('.').filter((label) => label !== 'www');
    // "example.co.uk": the name is the label before the country's own second level.
    const name = labels.length >= 3 && labels.at(-2)!.length <= 3 ? labels.at(-3) : labels.at(-2);
    if (name) names.add(squash(name));
  };
  if (email) nameOfHost(email.value.split('@')[1] ?? '');
  if (website) nameOfHost(website.value.split('/')[0]!);
  return { names: [...names], local: squash(email?.value.split('@')[0] ?? '') };
}

/** A name of 2 to 4 words, all letters, each starting with a capital (or the whole in capitals). */
function nameWords(text: string): string[] | undefined {
  const words = wordsOf(text.replace(/[,:;]/g, ' ').replace(/[.]$/, '')).filter(
    (word) => !HONORIFICS.has(word.toLowerCase()),
  );
  if (words.length < 2 || words.length > 4) return undefined;
  const letters = /^[\p{L}][\p{L}'’.-]*$/u;
  if (!words.every((word) => letters.test(word))) return undefined;
  const capitalised = words.every(
    (word) => /^\p{Lu}/u.test(word) || SURNAME_PARTICLES.has(word.toLowerCase()),
  );
  if (!capitalised) return undefined;
  const lower = wordsOf(text.toLowerCase());
  if (lower.some((word) => COMPANY_WORDS.has(word) || TITLE_WORDS.has(word))) return undefined;
  return words;
}

/** "ANNA GRUBER" as "Anna Gruber", "O'CONNOR" as "O'Connor", "VAN" as "van". */
function fromCapitals(word: string): string {
  if (word !== word.toUpperCase()) return word;
  const lower = word.toLowerCase();
  if (SURNAME_PARTICLES.has(lower)) return lower;
  return lower.replace(
    /(^|['’-])(\p{L})/gu,
    (_, before: string, letter: string) => before + letter.toUpperCase(),
  );
}

function splitName(words: readonly string[]): { first: string; last: string } {
  const shown = words.map(fromCapitals);
  const particle = shown.findIndex((word, index) => index > 0 && SURNAME_PARTICLES.has(word.toLowerCase()));
  const split = particle > 0 ? particle : 1;
  return { first: shown.slice(0, split).join(' '), last: shown.slice(split).join(' ') };
}

/** How well a name matches the e-mail's mailbox: "emily.carter", "l.becker", "jmoreno". */
function mailboxMatch(words: readonly string[], local: string): number {
  if (local === '') return 0;
  const parts = words.map(squash).filter((part) => part.length >= 2);
  const first = parts[0] ?? '';
  const last = parts.slice(1).join('');
  let score = 0;
  if (first.length >= 3 && local.includes(first)) score += 1;
  if (last.length >= 3 && local.includes(last)) score += 1;
  else if (parts.length > 1 && local.includes(parts.at(-1)!) && parts.at(-1)!.length >= 3) score += 1;
  if (score === 1 && first !== '' && local.startsWith(first[0]!) && last !== '' && local.includes(last))
    score += 0.5;
  return score;
}

function titleScore(text: string): number {
  return lowerWords(text).filter((word) => TITLE_WORDS.has(word.replace(/[.,]$/, ''))).length;
}

/** Whether the line begins with (or is the start of) the domain's name, a letter or two off allowed. */
function namesDomain(squashed: string, name: string): boolean {
  if (name.length < 3 || squashed.length < 3) return false;
  if (squashed.startsWith(name) || name.startsWith(squashed) || squashed.includes(name)) return true;
  const allowed = Math.floor(name.length / 6);
  return allowed > 0 && editDistance(squashed.slice(0, name.length), name) <= allowed;
}

const LEGAL_FORM =
  /\b(GmbH|AG|Inc|LLC|Ltd|Ltda|Lda|S\.?A\.?S?|S\.?L\.?|S\.r\.l\.|S\.p\.A\.|B\.V\.|N\.V\.|AB|AS|ApS|Oy|K\.K\.|LLP|PLC|Pty|Pte|Pvt|s\.r\.o\.|Sp\. z o\.o\.|SARL|SAS)\b/;

function companyScore(text: string, domain: Domain): number {
  const squashed = squash(text);
  let score = 0;
  if (domain.names.some((name) => namesDomain(squashed, name))) score += 2;
  const words = lowerWords(text);
  if (words.some((word) => COMPANY_WORDS.has(word))) score += 1;
  if (LEGAL_FORM.test(text)) score += 1;
  // "Software Architect" has a company's word in it, but it is a job.
  if (score > 0 && titleScore(text) > 0 && !LEGAL_FORM.test(text)) score -= 1;
  return score;
}

function largest(lines: readonly Line[]): number {
  return Math.max(1, ...lines.map((line) => line.box.height));
}

function findPerson(
  lines: Line[],
  domain: Domain,
): { first: CardField; last: CardField; line: Line } | undefined {
  const tallest = largest(lines);
  let best: { line: Line; words: string[]; score: number; byMailbox: boolean } | undefined;
  for (const [index, line] of lines.entries()) {
    if (!whole(line)) continue;
    const words = nameWords(line.text);
    if (!words) continue;
    const mailbox = mailboxMatch(words, domain.local);
    const companyLike = companyScore(line.text, domain) >= 2;
    const score =
      mailbox * 2 +
      (line.box.height / tallest) * 1.5 +
      (1 - index / lines.length) * 0.5 -
      (companyLike && mailbox === 0 ? 2 : 0);
    if (best === undefined || score > best.score) best = { line, words, score, byMailbox: mailbox > 0 };
  }
  if (best === undefined) return undefined;
  best.line.rest = '';
  const { first, last } = splitName(best.words);
  const confidence = best.line.confidence * (best.byMailbox ? 0.95 : 0.7);
  return { first: { value: first, confidence }, last: { value: last, confidence }, line: best.line };
}

function findCompany(lines: Line[], domain: Domain): CardField | undefined {
  let best: { line: Line; score: number } | undefined;
  for (const line of lines) {
    if (!whole(line)) continue;
    const score = companyScore(line.text, domain);
    if (score > 0 && (best === undefined || score > best.score)) best = { line, score };
  }
  if (best === undefined) return undefined;
  best.line.rest = '';
  return { value: best.line.text, confidence: best.line.confidence * (best.score >= 2 ? 0.95 : 0.8) };
}

function findTitle(lines: Line[], person: Line | undefined): CardField | undefined {
  let best: { line: Line; score: number } | undefined;
  for (const line of lines) {
    if (!whole(line) || /\d|@/.test(line.text)) continue;
    const score = titleScore(line.text);
    if (score > 0 && (best === undefined || score > best.score)) best = { line, score };
  }
  if (best) {
    best.line.rest = '';
    return { value: best.line.text, confidence: best.line.confidence * 0.9 };
  }
  // No title words: the line under the name, if it is plain words.
  const below = person && lines.find((line) => whole(line) && directlyBelow(person.box, line.box));
  if (below && /^[\p{L}][\p{L}\s&,'.-]*$/u.test(below.text)) {
    below.rest = '';
    return { value: below.text, confidence: below.confidence * 0.5 };
  }
  return undefined;
}

/** The card's fields, found in its lines; `defaultCountry` reads numbers written without "+". */
export function cardFieldsOf(text: CardText, defaultCountry?: CountryCode): CardFields {
  const lines = linesOf(text);
  const fields: Partial<Record<CardFieldName, CardField>> = {};
  fields.email = findEmail(lines);
  fields.website = findWebsite(lines);
  fields.phone = findPhone(lines, defaultCountry);
  fields.address = findAddress(lines, defaultCountry);
  const domain = domainOf(fields.email, fields.website);
  const person = findPerson(lines, domain);
  if (person) {
    fields.firstName = person.first;
    fields.lastName = person.last;
    if (fields.email) fields.email = emailForName(fields.email, person.first.value);
  }
  fields.company = findCompany(lines, domain);
  fields.title = findTitle(lines, person?.line);
  for (const name of CARD_FIELD_NAMES) if (fields[name] === undefined) delete fields[name];
  const note = lines
    .filter((line) => whole(line))
    .map((line) => line.text)
    .join('\n');
  return { fields, note };
}

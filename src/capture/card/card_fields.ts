// The contact fields of a business card, found in the lines its photo was read as: the e-mail,
// phone and website by their form, the address by its postcode and street words, then the person's
// name (often the largest print, and what the e-mail address is made of), the company (its legal
// form, or the name the e-mail's and website's domain is made of) and the job title (its words).
// Each field carries how sure the reading and the rule that found it are; lines that are none of
// them are kept as a suggestion for the lead's note.
import { type CountryCode, findPhoneNumbersInText, isSupportedCountry } from 'libphonenumber-js/min';
import type { CardText, PhotoRegion } from '../../platform/card_reader.ts';
import {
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
  | 'firstName'
  | 'lastName'
  | 'title'
  | 'company'
  | 'email'
  | 'phone'
  | 'address'
  | 'website';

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

function linesOf(text: CardText): Line[] {
  const lines: Line[] = [];
  for (const line of text.lines) {
    for (const part of line.text.split(PART_SEPARATOR)) {
      const clean = part.replace(/\s+/g, ' ').trim();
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
const EMAIL_LABEL = /\b(e-?mail|mail|email|courriel|e)\s*[:.]?\s*/i;

function findEmail(lines: Line[]): CardField | undefined {
  for (const line of lines) {
    // Readings put blanks around the at sign, or read it as the copyright sign.
    const spaced = line.rest.replace(/\s*[@©®]\s*/g, '@');
    const match = EMAIL.exec(spaced);
    if (!match) continue;
    line.rest = spaced;
    take(line, match[0], EMAIL_LABEL);
    return { value: match[0].toLowerCase().replace(/[.,;]+$/, ''), confidence: line.confidence };
  }
  return undefined;
}

const WEBSITE =
  /(?:https?:\/\/)?(?:www\.)?(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}(?:\/[\w\-./~%#?=&]*)?/i;
const WEBSITE_LABEL = /\b(w|web|website|internet|site|url)\s*[:.]?\s*/i;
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
    const labels = found.replace(/^https?:\/\//i, '').split('/')[0]!.split('.');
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
  return text.replace(/(?<=[\d+(][\d\s().-]*)[OoDQ](?=[\d\s().-])/g, '0').replace(/(?<=\d[\s.-]?)[lI|](?=[\s.-]?\d)/g, '1');
}

function findPhone(lines: Line[], defaultCountry: CountryCode | undefined): CardField | undefined {
  for (const line of lines) {
    const text = digitsMended(line.rest);
    const found = findPhoneNumbersInText(text, defaultCountry ? { defaultCountry } : undefined);
    for (const number of found) {
      // A fax is no number to call; it stays with the note.
      if (FAX_LABEL.test(text.slice(0, number.startsAt).replace(/[^\p{L}\s:.]/gu, ' ').trim())) continue;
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
  if (words.some((word) => STREET_WORDS.has(word))) return true;
  return hasNumber && words.some((word) => STREET_ENDINGS.some((ending) => word.length > ending.length + 2 && word.endsWith(ending)));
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

function findAddress(lines: Line[]): CardField | undefined {
  const postcodeLine = lines.find((line) => free(line) && isPostcodeLine(line.rest));
  const streetLine = lines.find((line) => free(line) && isStreetLine(line.rest));
  const anchor = postcodeLine ?? streetLine;
  if (anchor === undefined) return undefined;
  const block = [anchor];
  // Upwards: street lines, or any untouched line with a number just above (a house, a suite).
  for (;;) {
    const top = block[0]!;
    const above = lines.find(
      (line) =>
        free(line) &&
        whole(line) &&
        !block.includes(line) &&
        directlyBelow(line.box, top.box) &&
        (isStreetLine(line.rest) || (/\d/.test(line.rest) && !isPostcodeLine(line.rest) && top === anchor)),
    );
    if (above === undefined) break;
    block.unshift(above);
  }
  // Downwards: a postcode line under a street line, then a place or country line.
  for (;;) {
    const bottom = block.at(-1)!;
    const below = lines.find(
      (line) =>
        free(line) &&
        whole(line) &&
        !block.includes(line) &&
        directlyBelow(bottom.box, line.box) &&
        ((postcodeLine === undefined && isPostcodeLine(line.rest)) || isPlaceLine(line.rest)),
    );
    if (below === undefined) break;
    block.push(below);
  }
  // A street alone, without a postcode or a place, is too little to call an address.
  if (postcodeLine === undefined && block.length === 1) return undefined;
  for (const line of block) line.rest = '';
  const confidence = Math.min(...block.map((line) => line.confidence)) * (postcodeLine ? 0.95 : 0.7);
  return { value: block.map((line) => line.text.replace(/[,\s]+$/, '')).join(', '), confidence };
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
  const words = wordsOf(text.replace(/,/g, ' ')).filter((word) => !HONORIFICS.has(word.toLowerCase()));
  if (words.length < 2 || words.length > 4) return undefined;
  const letters = /^[\p{L}][\p{L}'’.-]*$/u;
  if (!words.every((word) => letters.test(word))) return undefined;
  const capitalised = words.every(
    (word) => /^\p{Lu}/u.test(word) || SURNAME_PARTICLES.has(word.toLowerCase()),
  );
  if (!capitalised) return undefined;
  const lower = words.map((word) => word.toLowerCase());
  if (lower.some((word) => COMPANY_WORDS.has(word) || TITLE_WORDS.has(word))) return undefined;
  return words;
}

/** "ANNA GRUBER" as "Anna Gruber", "O'CONNOR" as "O'Connor", "VAN" as "van". */
function fromCapitals(word: string): string {
  if (word !== word.toUpperCase()) return word;
  const lower = word.toLowerCase();
  if (SURNAME_PARTICLES.has(lower)) return lower;
  return lower.replace(/(^|['’-])(\p{L})/gu, (_, before: string, letter: string) => before + letter.toUpperCase());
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
  if (score === 1 && first !== '' && local.startsWith(first[0]!) && last !== '' && local.includes(last)) score += 0.5;
  return score;
}

function titleScore(text: string): number {
  return lowerWords(text).filter((word) => TITLE_WORDS.has(word.replace(/[.,]$/, ''))).length;
}

function companyScore(text: string, domain: Domain): number {
  const squashed = squash(text);
  let score = 0;
  for (const name of domain.names) {
    if (name.length < 3 || squashed.length < 3) continue;
    if (squashed.startsWith(name) || name.startsWith(squashed) || squashed.includes(name)) score += 2;
  }
  const words = lowerWords(text);
  if (words.some((word) => COMPANY_WORDS.has(word))) score += 1;
  if (/\b(GmbH|AG|Inc|LLC|Ltd|S\.?A\.?S?|S\.?L\.?|S\.r\.l\.|B\.V\.|N\.V\.|AB|AS|ApS|Oy|K\.K\.|LLP|Lda|Ltda|s\.r\.o\.)\b/.test(text)) {
    score += 1;
  }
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
  fields.address = findAddress(lines);
  const domain = domainOf(fields.email, fields.website);
  const person = findPerson(lines, domain);
  if (person) {
    fields.firstName = person.first;
    fields.lastName = person.last;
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


import { type LeadModel, LeadPriority } from '../utils/lead_model.ts';

/** What the lead list is narrowed to. An empty query and no priority chosen let every lead through. */
export interface LeadFilter {
  readonly query: string;
  /** The priorities to show; none chosen shows every priority. */
  readonly priorities: ReadonlySet<LeadPriority>;
  /** Only leads still to be sent to the service. */
  readonly notSyncedOnly: boolean;
}

export const NO_FILTER: LeadFilter = { query: '', priorities: new Set(), notSyncedOnly: false };

/** Letters that carry no accent mark to strip, written as a reader would type them. */
const FOLDED_LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ı: 'i',
  þ: 'th',
};
const FOLDED_PATTERN = new RegExp(`[${Object.keys(FOLDED_LETTERS).join('')}]`, 'g');
const NOT_ASCII = /[^ -~]/;

/**
 * `text` as the search compares it: lower case, accents and other marks removed, compatibility
 * forms (full-width letters, ligatures) in their plain form. "Zoë Ørsted" reads "zoe orsted".
 */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  // Most names are plain printable ASCII, and a list of thousands is folded on the first keystroke.
  if (!NOT_ASCII.test(lower)) return lower;
  return lower
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(FOLDED_PATTERN, (letter) => FOLDED_LETTERS[letter] ?? letter);
}

interface Folded {
  readonly first: string;
  readonly last: string;
  readonly company: string;
  readonly note: string;
  readonly text: string;
}

/** Each lead's searched text, kept until one of its fields changes (an edit, a sync). */
const foldedByLead = new WeakMap<LeadModel, Folded>();

function searchedText(lead: LeadModel): string {
  const known = foldedByLead.get(lead);
  if (
    known &&
    known.first === lead.leadFname &&
    known.last === lead.leadLname &&
    known.company === lead.leadCompany &&
    known.note === lead.leadNote
  ) {
    return known.text;
  }
  // Fields joined by a line break, which no search word holds: a word never spans two fields.
  const text = [lead.leadFname, lead.leadLname, lead.leadCompany, lead.leadNote]
    .map(foldForSearch)
    .join('\n');
  foldedByLead.set(lead, {
    first: lead.leadFname,
    last: lead.leadLname,
    company: lead.leadCompany,
    note: lead.leadNote,
    text,
  });
  return text;
}

/** The query's words, folded; blanks of any kind separate them. */
export function searchWords(query: string): string[] {
  return foldForSearch(query)
    .split(/\s+/u)
    .filter((word) => word !== '');
}

export function isFilterActive(filter: LeadFilter): boolean {
  return searchWords(filter.query).length > 0 || filter.priorities.size > 0 || filter.notSyncedOnly;
}

/**
 * The leads that `filter` lets through, in their order. A lead matches the query when each of its
 * words is found in its first or last name, company or note. With nothing to filter by, `leads`
 * itself comes back, so the list is not copied.
 */
export function filterLeads(leads: readonly LeadModel[], filter: LeadFilter): readonly LeadModel[] {
  const words = searchWords(filter.query);
  const { priorities, notSyncedOnly } = filter;
  if (words.length === 0 && priorities.size === 0 && !notSyncedOnly) return leads;
  return leads.filter((lead) => {
    if (notSyncedOnly && !lead.isSyncRequired) return false;
    if (priorities.size > 0 && !priorities.has(lead.rankPriority)) return false;
    if (words.length === 0) return true;
    const text = searchedText(lead);
    return words.every((word) => text.includes(word));
  });
}

/** The priorities in the order the filter offers them, as the capture screen does. */
export const PRIORITY_FILTERS = [LeadPriority.HIGH, LeadPriority.MEDIUM, LeadPriority.LOW] as const;

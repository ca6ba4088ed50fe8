import { type LeadModel, LeadPriority } from '../utils/lead_model.ts';

/** What the lead list is narrowed to. An empty query and no priority chosen let every lead through. */
export interface LeadFilter {
  readonly query: string;
  /** The priorities to show; none chosen shows every priority. */
  readonly priorities: ReadonlySet<LeadPriority>;
  /** Only leads still to be sent to the service. */
  readonly notSyncedOnly: boolean;
  /** Only the leads this user captured (the signed-in user's ID); undefined for everyone's. */
  readonly mineOf?: string | undefined;
}

export const NO_FILTER: LeadFilter = { query: '', priorities: new Set(), notSyncedOnly: false };

/**
 * Whether `userId` captured `lead`: a lead captured on this device names its user, and one from
 * before the stand's leads were shared names no one and was captured here too.
 */
export function capturedBy(lead: LeadModel, userId: string): boolean {
  return lead.capturedById === '' || lead.capturedById === userId;
}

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
const NOT_ASCII = /[^\t\n\r -~]/;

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
  // Folded as one text: a list of thousands is folded on the first keystroke.
  const text = foldForSearch(`${lead.leadFname}\n${lead.leadLname}\n${lead.leadCompany}\n${lead.leadNote}`);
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
  return (
    searchWords(filter.query).length > 0 ||
    filter.priorities.size > 0 ||
    filter.notSyncedOnly ||
    filter.mineOf !== undefined
  );
}

/**
 * The leads that `filter` lets through, in their order. A lead matches the query when each of its
 * words is found in its first or last name, company or note. With nothing to filter by, `leads`
 * itself comes back, so the list is not copied.
 */
export function filterLeads(leads: readonly LeadModel[], filter: LeadFilter): readonly LeadModel[] {
  return new LeadFilterCache().filter(leads, 0, filter);
}

/** A plain loop: this runs for every lead on every keystroke. */
function containsEvery(text: string, words: readonly string[]): boolean {
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

/**
 * `filterLeads` for a list screen, typed into one key at a time. While the list is unchanged (the
 * same array at the same version) its searched texts are kept in the list's order, and while the
 * query only grows, every lead the longer query lets through was let through before: only the
 * last answer is searched again, not the whole list.
 */
export class LeadFilterCache {
  private _list: { leads: readonly LeadModel[]; version: number; texts: string[] } | undefined;
  private _last:
    | { filter: LeadFilter; query: string; indices: number[]; result: readonly LeadModel[] }
    | undefined;

  /**
   * Folds the searched texts of `leads` ahead of the first keystroke, a slice at a time between
   * other work, so that typing seldom waits for them. Returns the function that stops it.
   */
  prepare(leads: readonly LeadModel[], version: number, sliceSize = 500): () => void {
    const texts: string[] = [];
    let handle: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const end = Math.min(leads.length, texts.length + sliceSize);
      while (texts.length < end) texts.push(searchedText(leads[texts.length]!));
      if (texts.length < leads.length) handle = setTimeout(step, 0);
      // Kept only for the list as it was folded: a change meanwhile is folded on the next key.
      else if (this._list === undefined || this._list.version <= version)
        this._list = { leads, version, texts };
    };
    handle = setTimeout(step, 0);
    return () => clearTimeout(handle);
  }

  filter(leads: readonly LeadModel[], version: number, filter: LeadFilter): readonly LeadModel[] {
    if (!isFilterActive(filter)) {
      this._last = undefined;
      return leads;
    }
    let list = this._list;
    if (list === undefined || list.leads !== leads || list.version !== version) {
      // Another list, or the same one changed: an edit or a sync may have changed any lead.
      list = { leads, version, texts: leads.map(searchedText) };
      this._list = list;
      this._last = undefined;
    }
    const query = foldForSearch(filter.query);
    const last = this._last;
    const sameFilters =
      last !== undefined &&
      last.filter.notSyncedOnly === filter.notSyncedOnly &&
      last.filter.mineOf === filter.mineOf &&
      sameSet(last.filter.priorities, filter.priorities);
    if (sameFilters && last.query === query) return last.result;
    const from = sameFilters && query.startsWith(last.query) ? last.indices : undefined;
    const words = searchWords(filter.query);
    const { priorities, notSyncedOnly, mineOf } = filter;
    const { texts } = list;
    const indices: number[] = [];
    const count = from?.length ?? leads.length;
    for (let at = 0; at < count; at++) {
      const index = from === undefined ? at : from[at]!;
      const lead = leads[index]!;
      if (notSyncedOnly && !lead.isSyncRequired) continue;
      if (mineOf !== undefined && !capturedBy(lead, mineOf)) continue;
      if (priorities.size > 0 && !priorities.has(lead.rankPriority)) continue;
      if (containsEvery(texts[index]!, words)) indices.push(index);
    }
    const result = indices.map((index) => leads[index]!);
    this._last = { filter, query, indices, result };
    return result;
  }
}

/** The priorities in the order the filter offers them, as the capture screen does. */
export const PRIORITY_FILTERS = [LeadPriority.HIGH, LeadPriority.MEDIUM, LeadPriority.LOW] as const;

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
  readonly lead: LeadModel;
  readonly first: string;
  readonly last: string;
  readonly company: string;
  readonly note: string;
  readonly text: string;
}

/** Each lead's searched text, kept until one of its fields changes (an edit, a sync). */
const foldedByLead = new WeakMap<LeadModel, Folded>();

function sameFields(folded: Folded, lead: LeadModel): boolean {
  return (
    folded.first === lead.leadFname &&
    folded.last === lead.leadLname &&
    folded.company === lead.leadCompany &&
    folded.note === lead.leadNote
  );
}

function foldedOf(lead: LeadModel): Folded {
  const known = foldedByLead.get(lead);
  if (known !== undefined && sameFields(known, lead)) return known;
  // Fields joined by a line break, which no search word holds: a word never spans two fields.
  // Folded as one text: a list of thousands is folded on the first keystroke.
  const folded: Folded = {
    lead,
    first: lead.leadFname,
    last: lead.leadLname,
    company: lead.leadCompany,
    note: lead.leadNote,
    text: foldForSearch(`${lead.leadFname}\n${lead.leadLname}\n${lead.leadCompany}\n${lead.leadNote}`),
  };
  foldedByLead.set(lead, folded);
  return folded;
}

/**
 * A list's searched texts in its order, and all of them as one text (each lead's followed by a
 * line break, which no search word holds), with where each lead's starts. A word is looked for
 * in the one text by the engine's own string search, which skips from match to match, instead
 * of once in each lead's text: a list of 100,000 costs a few milliseconds a key.
 */
interface SearchedList {
  readonly leads: readonly LeadModel[];
  readonly version: number;
  readonly folded: readonly Folded[];
  readonly all: string;
  /** Lead i's text starts at starts[i]; starts[length] is past the end. */
  readonly starts: Int32Array;
}

function searchedList(
  leads: readonly LeadModel[],
  version: number,
  folded: readonly Folded[],
  all = folded.map((each) => each.text).join('\n'),
): SearchedList {
  const starts = new Int32Array(folded.length + 1);
  let at = 0;
  for (let index = 0; index < folded.length; index++) {
    starts[index] = at;
    at += folded[index]!.text.length + 1;
  }
  starts[folded.length] = at;
  return { leads, version, folded, all, starts };
}

/**
 * `list` brought up to `leads` at `version`: the same texts again when no lead's fields changed (a
 * sync changes only sync states; a reload of the lead file gives new objects with the same
 * fields), else with the changed leads folded afresh.
 */
function refreshed(list: SearchedList, leads: readonly LeadModel[], version: number): SearchedList {
  if (list.leads === leads && list.version === version) return list;
  const { folded } = list;
  if (folded.length !== leads.length) return searchedList(leads, version, leads.map(foldedOf));
  let next: Folded[] | undefined;
  let textsChanged = false;
  for (let index = 0; index < leads.length; index++) {
    const lead = leads[index]!;
    const known = folded[index]!;
    if (known.lead === lead && sameFields(known, lead)) continue;
    next ??= folded.slice();
    if (sameFields(known, lead)) {
      // Another object for the same lead: its text is known, without folding it again.
      next[index] = { ...known, lead };
      foldedByLead.set(lead, next[index]!);
    } else {
      next[index] = foldedOf(lead);
      textsChanged = true;
    }
  }
  if (next === undefined) return { ...list, leads, version };
  return textsChanged
    ? searchedList(leads, version, next)
    : { leads, version, folded: next, all: list.all, starts: list.starts };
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

/** How long a slice of folding ahead may hold the page's thread. */
const SLICE_MS = 8;

/**
 * `filterLeads` for a list screen, typed into one key at a time. While the list is unchanged (the
 * same array at the same version) its searched texts are kept in the list's order, and while the
 * query only grows, every lead the longer query lets through was let through before: only the
 * last answer is searched again, not the whole list.
 */
export class LeadFilterCache {
  private _list: SearchedList | undefined;
  private _last:
    | { filter: LeadFilter; query: string; indices: number[]; result: readonly LeadModel[] }
    | undefined;

  /**
   * Folds the searched texts of `leads` ahead of the first keystroke, a slice at a time between
   * other work (a few milliseconds each, at most `sliceSize` leads), so that typing seldom waits
   * for them. Returns the function that stops it.
   */
  prepare(leads: readonly LeadModel[], version: number, sliceSize = Number.POSITIVE_INFINITY): () => void {
    const known = this._list;
    if (known !== undefined && known.folded.length === leads.length && known.version <= version) {
      // The same leads read again (a reload, a pull): compared field by field, not folded.
      const timer = setTimeout(() => {
        if (this._list === known) this._list = refreshed(known, leads, version);
      }, 0);
      return () => clearTimeout(timer);
    }
    const folded: Folded[] = [];
    // Each slice's texts joined as it is folded: the last step joins only the slices.
    const slices: string[] = [];
    let handle: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const start = folded.length;
      const end = Math.min(leads.length, start + sliceSize);
      // Slices by time, not by count: a browser waits at least 4 ms between nested timers, and a
      // list of 100,000 folded 500 at a time would still be folding when the exhibitor types.
      const until = performance.now() + SLICE_MS;
      while (folded.length < end) {
        folded.push(foldedOf(leads[folded.length]!));
        if (folded.length % 128 === 0 && performance.now() > until) break;
      }
      if (folded.length > start)
        slices.push(
          folded
            .slice(start)
            .map((each) => each.text)
            .join('\n'),
        );
      if (folded.length < leads.length) handle = setTimeout(step, 0);
      // Kept only for the list as it was folded: a change meanwhile is folded on the next key.
      else if (this._list === undefined || this._list.version <= version)
        this._list = searchedList(leads, version, folded, slices.join('\n'));
    };
    handle = setTimeout(step, 0);
    return () => clearTimeout(handle);
  }

  filter(leads: readonly LeadModel[], version: number, filter: LeadFilter): readonly LeadModel[] {
    if (!isFilterActive(filter)) {
      this._last = undefined;
      return leads;
    }
    const known = this._list;
    let list: SearchedList;
    if (known === undefined || known.leads !== leads || known.version !== version) {
      // Another list, or the same one changed: an edit or a sync may have changed any lead.
      list =
        known === undefined
          ? searchedList(leads, version, leads.map(foldedOf))
          : refreshed(known, leads, version);
      this._list = list;
      this._last = undefined;
    } else list = known;
    const query = foldForSearch(filter.query);
    const last = this._last;
    const sameFilters =
      last !== undefined &&
      last.filter.notSyncedOnly === filter.notSyncedOnly &&
      last.filter.mineOf === filter.mineOf &&
      sameSet(last.filter.priorities, filter.priorities);
    if (sameFilters && last.query === query) return last.result;
    const from = sameFilters && query.startsWith(last.query) ? last.indices : undefined;
    const indices = matching(list, searchWords(filter.query), filter, from);
    const result = indices.map((index) => leads[index]!);
    this._last = { filter, query, indices, result };
    return result;
  }
}

/** The last answer is narrowed when it holds less than this share of the list, else searched afresh. */
const NARROWING_SHARE = 8;

/** Whether `lead` passes the filters other than the query. */
function passes(lead: LeadModel, filter: LeadFilter): boolean {
  const { priorities, notSyncedOnly, mineOf } = filter;
  if (notSyncedOnly && !lead.isSyncRequired) return false;
  if (mineOf !== undefined && !capturedBy(lead, mineOf)) return false;
  return priorities.size === 0 || priorities.has(lead.rankPriority);
}

/**
 * The indices of the leads of `list` that hold every word and pass `filter`, in order: of those
 * at `from` when given (the last answer, for a query that grew), else of the whole list.
 */
function matching(
  list: SearchedList,
  words: readonly string[],
  filter: LeadFilter,
  from: readonly number[] | undefined,
): number[] {
  const { folded, all, starts } = list;
  const indices: number[] = [];
  // Narrowing the last answer pays while it is small; a large one is searched faster afresh.
  const narrow = from !== undefined && from.length * NARROWING_SHARE < folded.length;
  if (narrow || words.length === 0) {
    const candidates = narrow ? from : undefined;
    const count = candidates?.length ?? folded.length;
    for (let at = 0; at < count; at++) {
      const index = candidates === undefined ? at : candidates[at]!;
      if (passes(folded[index]!.lead, filter) && containsEvery(folded[index]!.text, words))
        indices.push(index);
    }
    return indices;
  }
  // The longest word has the fewest matches: it is looked for in the whole text, the others
  // only in the texts of the leads it was found in.
  const longest = words.reduce((a, b) => (b.length > a.length ? b : a));
  const others = words.filter((word) => word !== longest);
  let index = 0;
  for (let at = all.indexOf(longest); at !== -1; at = all.indexOf(longest, starts[index + 1]!)) {
    while (starts[index + 1]! <= at) index++;
    const { lead, text } = folded[index]!;
    if (passes(lead, filter) && containsEvery(text, others)) indices.push(index);
  }
  return indices;
}

/** The priorities in the order the filter offers them, as the capture screen does. */
export const PRIORITY_FILTERS = [LeadPriority.HIGH, LeadPriority.MEDIUM, LeadPriority.LOW] as const;

// The registry search's text forms, the same for both stores: every visitor keeps a search key of
// the words of its names and company, folded (no case, no accents), and a query matches a visitor
// when each of its words starts a word of that key.

/** Letters and digits only, without case or accents; words separated by single blanks. */
export function foldedWords(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

/** The search key of a visitor: a blank before every word, so that "% word" finds a word's start. */
export function searchKey(firstName: string, lastName: string, company: string): string {
  return foldedWords(`${firstName} ${lastName} ${company}`)
    .map((word) => ` ${word}`)
    .join('');
}

/** At most this many words of a query are matched: more only narrow a search that is narrow already. */
const MAX_QUERY_WORDS = 4;

/**
 * The LIKE patterns (with "\" as the escape) that a visitor's search key must all match for
 * `query`: one per word; none for a query without letters or digits.
 */
export function searchPatterns(query: string): string[] {
  return foldedWords(query)
    .slice(0, MAX_QUERY_WORDS)
    .map((word) => `% ${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
}

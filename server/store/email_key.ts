// The forms under which e-mail addresses and event IDs are stored and compared: trimmed, Unicode
// NFC, then full case folding, so that an address typed decomposed (NFD) or with capitals beyond
// ASCII finds its account, and an event ID typed "kxdemo " finds the event "KXDEMO".

const DOTLESS_I = 'ı';

/**
 * Full case folding of `text`. JavaScript has no case folding of its own; lower-casing the
 * upper case of the lower case gives the same classes as Unicode's full folding ("ß", "ẞ" and
 * "SS" fold alike, "ﬁ" to "fi", "İ" to "i̇", final sigma to sigma), except that it would take the
 * Turkish dotless "ı" for "i", which full folding keeps apart: that letter is kept as it is.
 */
function caseFolded(text: string): string {
  return text
    .split(DOTLESS_I)
    .map((part) => part.toLowerCase().toUpperCase().toLowerCase())
    .join(DOTLESS_I);
}

/** The key an e-mail address is stored and looked up by: trimmed, NFC, case-folded, NFC again. */
export function emailKey(email: string): string {
  return caseFolded(email.trim().normalize('NFC')).normalize('NFC');
}

/** The key an event is found by: an ID matched without regard to case or surrounding blanks. */
export function eventKey(eventId: string): string {
  return emailKey(eventId);
}

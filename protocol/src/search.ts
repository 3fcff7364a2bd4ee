/*
 * How a search box's text becomes the words searched for, shared by the
 * server (which matches them) and the app (which highlights them), so both
 * read the same words out of one text.
 */

/** The longest search text taken, in characters. */
export const MAX_SEARCH_LENGTH = 50;
/** At most this many words count; the rest are dropped. */
export const MAX_SEARCH_TERMS = 5;

/** The distinct words of `text` (split at white space), case kept, in their order. */
export function searchTerms(text: string): string[] {
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const word of text.trim().split(/\s+/u)) {
    const key = word.toLowerCase();
    if (word === '' || seen.has(key)) continue;
    seen.add(key);
    terms.push(word);
    if (terms.length === MAX_SEARCH_TERMS) break;
  }
  return terms;
}

/** A text cut into pieces, each marked where it is one of `terms` (case ignored), for highlighting. */
export function highlightPieces(
  text: string,
  terms: readonly string[],
): Array<{ text: string; hit: boolean }> {
  const words = terms.filter((term) => term !== '').map((term) => term.toLowerCase());
  const pieces: Array<{ text: string; hit: boolean }> = [];
  const lower = text.toLowerCase();
  let plain = 0;
  let at = 0;
  while (at < text.length) {
    // The longest word that starts here wins, so "人工智能" beats "人工".
    let length = 0;
    for (const word of words) if (word.length > length && lower.startsWith(word, at)) length = word.length;
    if (length === 0) {
      at += 1;
      continue;
    }
    if (at > plain) pieces.push({ text: text.slice(plain, at), hit: false });
    pieces.push({ text: text.slice(at, at + length), hit: true });
    at += length;
    plain = at;
  }
  if (plain < text.length) pieces.push({ text: text.slice(plain), hit: false });
  return pieces;
}

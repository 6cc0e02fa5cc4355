// How a search ranks the listings it matches: those whose location names the place typed first
// ("Wa" is the town of "Wa, Upper West, Ghana", not Tarkwa), then those holding the typed words
// whole, then the rest. The backend ranks by it (and its database derives the same places and
// words, migration 018); the app ranks what it has on the phone by it when offline. Texts are
// compared as given: callers upper-case both sides by the search's own rule first.

// Words break at ASCII marks and spaces only, which SQL's regular expressions read alike whatever
// the database's locale; any other character is part of a word.
// eslint-disable-next-line no-control-regex -- control characters break words too
const WORD_BREAK = /[\x00-\x2f\x3a-\x40\x5b-\x60\x7b-\x7f]+/u;

/** A text's words, in order. */
export function searchWords(text: string): string[] {
  return text.split(WORD_BREAK).filter((w) => w !== "");
}

/**
 * A text's places: its comma-separated parts ("East Legon", "Accra", "Ghana"), each as its words
 * joined by one space, empty ones left out.
 */
export function searchPlaces(text: string): string[] {
  return text
    .split(",")
    .map((part) => searchWords(part).join(" "))
    .filter((p) => p !== "");
}

/** Whether `run` stands in `list` as consecutive items. */
export function holdsRun(list: readonly string[] | null, run: readonly string[]): boolean {
  if (list === null || run.length === 0) return false;
  for (let i = 0; i + run.length <= list.length; i++) {
    if (run.every((item, j) => list[i + j] === item)) return true;
  }
  return false;
}

/** What a search looks for, to rank by; null for a search without a word (marks alone). */
export interface SearchTerms {
  places: string[];
  words: string[];
}

export function searchTerms(search: string): SearchTerms | null {
  const words = searchWords(search);
  return words.length === 0 ? null : { places: searchPlaces(search), words };
}

/** 0: the location names the place typed; 1: it holds the typed words whole; 2: the rest. */
export function searchRankOf(
  terms: SearchTerms,
  places: readonly string[] | null,
  words: readonly string[] | null,
): 0 | 1 | 2 {
  if (holdsRun(places, terms.places)) return 0;
  return holdsRun(words, terms.words) ? 1 : 2;
}

/**
 * What the reader typed, made safe for the full-text index: words only, each quoted by us, so that no text the
 * reader types is ever read as the index's query syntax (quotes, `*`, `-`, `NEAR(`, `AND`, brackets).
 */

/** Words of one query that are looked up; the rest of a very long text is left out. */
export const MAX_QUERY_WORDS = 8;
/** A word longer than this is cut: no word of the corpus is longer, and the index need not walk it. */
export const MAX_WORD_LENGTH = 48;
/**
 * A single letter is no word to look for: as a word beginning it matches nearly every stored item (a first
 * letter took ~170 ms over 100,000 items, two letters ~35 ms), and the reader is still typing. The content
 * languages write no word of one letter worth finding ("l'eau" looks for "eau").
 */
export const MIN_WORD_LENGTH = 2;
/** The trigram index finds a word inside another ("Hilfe" in "Nothilfe") only from three characters on. */
export const INSIDE_WORD_MIN = 3;

/** The words of a query, in typed order, without duplicates: runs of two or more letters, digits and their marks. */
export function queryWords(text: string): string[] {
  const words = text
    .normalize('NFC')
    .split(/[^\p{L}\p{N}\p{M}]+/u)
    .filter((word) => [...word].length >= MIN_WORD_LENGTH)
    .map((word) => [...word].slice(0, MAX_WORD_LENGTH).join(''));
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const word of words) {
    const key = foldForSearch(word);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    unique.push(word);
  }
  return unique.slice(0, MAX_QUERY_WORDS);
}

/** A word as an FTS5 string: in double quotes, its own double quotes doubled. */
export function quotedWord(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}

/** Every word as the beginning of an indexed word, all of them required: `"flücht"* "arzte"*`. */
export function wordIndexMatch(words: readonly string[]): string {
  return words.map((word) => `${quotedWord(word)}*`).join(' ');
}

/**
 * Every word anywhere inside an indexed text, all of them required; null when a word is too short for the
 * trigram index, which would then find nothing.
 */
export function trigramIndexMatch(words: readonly string[]): string | null {
  if (words.length === 0 || words.some((word) => [...word].length < INSIDE_WORD_MIN)) return null;
  return words.map(quotedWord).join(' ');
}

/** Case and accents folded away, as the index folds them: "Ärzte" → "arzte", "Sénégal" → "senegal". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** A piece of a shown text, marked when it is one of the words searched for. */
export interface TextSegment {
  text: string;
  mark: boolean;
}

/**
 * A text cut into marked and unmarked pieces: every place where a query word begins a word, and, for words long
 * enough for the trigram index, every place inside a word too. Matching folds case and accents as the index
 * does; the pieces keep the text as it is.
 */
export function highlightSegments(text: string, words: readonly string[]): TextSegment[] {
  if (text === '') return [];
  const { folded, origin } = foldedWithOrigin(text);
  const marked = new Array<boolean>(text.length + 1).fill(false);
  for (const word of words) {
    const needle = foldForSearch(word);
    if (needle === '') continue;
    const inside = [...needle].length >= INSIDE_WORD_MIN;
    for (let at = folded.indexOf(needle); at !== -1; at = folded.indexOf(needle, at + 1)) {
      if (!inside && at > 0 && /[\p{L}\p{N}]/u.test(folded[at - 1])) continue;
      for (let i = origin[at]; i < origin[at + needle.length]; i++) marked[i] = true;
    }
  }
  const segments: TextSegment[] = [];
  let start = 0;
  for (let i = 1; i <= text.length; i++) {
    if (i === text.length || marked[i] !== marked[start]) {
      segments.push({ text: text.slice(start, i), mark: marked[start] });
      start = i;
    }
  }
  return segments;
}

/**
 * The folded text, and for every position of it the position in the original text it came from (one more entry
 * for the end), so that a match in the folded text marks the right characters of the original.
 */
function foldedWithOrigin(text: string): { folded: string; origin: number[] } {
  let folded = '';
  const origin: number[] = [];
  let position = 0;
  for (const character of text) {
    const piece = foldForSearch(character);
    for (let i = 0; i < piece.length; i++) origin.push(position);
    folded += piece;
    position += character.length;
  }
  origin.push(position);
  return { folded, origin };
}

/*
 * Checks what is done with the words a reader types: turning them into match strings for the word
 * and trigram indexes, and marking them in a shown text. The cases call plain functions and need
 * no database. Highlighting is compared as one bracketed string, so a wrong boundary shows up as a
 * misplaced bracket.
 */
import {
  MAX_QUERY_WORDS,
  highlightSegments,
  queryWords,
  trigramIndexMatch,
  wordIndexMatch,
  type TextSegment,
} from './search-query';

/** Segments written as text with the marked pieces in brackets. */
function shown(segments: TextSegment[]): string {
  return segments.map((s) => (s.mark ? `[${s.text}]` : s.text)).join('');
}

describe('the words of a query', () => {
  it.each([
    ['plain words', 'Fluten Mosambik', ['Fluten', 'Mosambik'], '"Fluten"* "Mosambik"*'],
    [
      'quotes and operators as separators',
      '"Hilfe" -Wasser NEAR(ab*',
      ['Hilfe', 'Wasser', 'NEAR', 'ab'],
      '"Hilfe"* "Wasser"* "NEAR"* "ab"*',
    ],
    ['column filters as words', 'title:xy {ab cd}:y', ['title', 'xy', 'ab', 'cd'], '"title"* "xy"* "ab"* "cd"*'],
    ['single letters left out', 'N', [], ''],
    ['single letters left out beside words', 'a Hilfe 5 Ä', ['Hilfe'], '"Hilfe"*'],
    ['two letters are a word', 'Na', ['Na'], '"Na"*'],
    ['duplicates once, case and accents folded', 'Ärzte ärzte arzte', ['Ärzte'], '"Ärzte"*'],
    ['emoji only', '🌊🔥', [], ''],
    ['right-to-left text', 'مساعدة طبية', ['مساعدة', 'طبية'], '"مساعدة"* "طبية"*'],
    ['an apostrophe splits as the index splits', "l'eau d'ici", ['eau', 'ici'], '"eau"* "ici"*'],
  ])('%s', (_, text, words, match) => {
    expect(queryWords(text)).toEqual(words);
    expect(wordIndexMatch(queryWords(text))).toBe(match);
  });

  it('keeps a long text to a few words of bounded length', () => {
    // Uncapped, this text holds 22 distinct words: the x run, "wort" once for its 50 copies, and
    // w0 to w19. The limit of eight keeps the x run, "wort" and w0 to w5, and the x run is cut
    // from 1000 characters to 48.
    const words = queryWords(
      `${'x'.repeat(1000)} ${'wort '.repeat(50)}${Array.from({ length: 20 }, (_, i) => `w${i}`).join(' ')}`,
    );
    expect(words.length).toBe(MAX_QUERY_WORDS);
    expect(words[0].length).toBe(48);
  });

  it('asks the trigram index only when every word is long enough for it', () => {
    expect(trigramIndexMatch(['Hilfe', 'Not'])).toBe('"Hilfe" "Not"');
    expect(trigramIndexMatch(['Hilfe', 'in'])).toBeNull();
    // An empty list gives null too, not an empty match string.
    expect(trigramIndexMatch([])).toBeNull();
  });
});

describe('highlighting the words found', () => {
  it.each([
    ['a word beginning', 'Flüchtlinge kommen', ['flücht'], '[Flücht]linge kommen'],
    ['accents and case folded', 'Ärzte in Sénégal', ['arzte', 'SENEGAL'], '[Ärzte] in [Sénégal]'],
    ['inside a compound from three letters', 'Die Nothilfe hilft', ['hilfe'], 'Die Not[hilfe] hilft'],
    ['short words only at a word beginning', 'Ein Kind in Beira', ['in'], 'Ein Kind [in] Beira'],
    ['every occurrence', 'Hilfe, Hilfe', ['hilfe'], '[Hilfe], [Hilfe]'],
    ['overlapping words merged', 'Wasserwerk', ['wasser', 'serwerk'], '[Wasserwerk]'],
    ['markup-like text stays text', '<b>Hilfe</b>', ['hilfe'], '<b>[Hilfe]</b>'],
    ['decomposed accents', 'A\u0308rzte', ['arzte'], '[A\u0308rzte]'],
    ['no word', 'Text', [], 'Text'],
  ])('%s', (_, text, words, expected) => {
    // Overlaps merge because single characters are marked, not ranges: in "Wasserwerk" the first
    // word marks positions 0 to 5 and the second 3 to 9, which leaves one unbroken run.
    expect(shown(highlightSegments(text, words))).toBe(expected);
  });

  it('gives no segments for an empty text', () => {
    expect(highlightSegments('', ['x'])).toEqual([]);
  });
});

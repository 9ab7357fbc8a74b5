/*
 * Checks which feeds count as short of older news and which language pages a feed's document
 * names. Both functions work on plain values, so the cases pass states and strings directly and
 * need no database.
 */
import { feedDocumentLanguages, needsFillIn, type FeedFillState } from './fill-in-store';

const [DE, EN, FR] = [366409, 366410, 366411];

describe('which feeds a first start fills in', () => {
  const feed = (fields: Partial<FeedFillState>): FeedFillState => ({
    pageId: 1,
    stored: 0,
    storedInLanguages: 0,
    documentLanguages: [],
    ...fields,
  });

  it.each([
    ['its document names a reader language', feed({ stored: 3, documentLanguages: [FR, EN] }), true],
    [
      'its document names other languages only, whatever is stored',
      feed({ stored: 3, storedInLanguages: 3, documentLanguages: [FR] }),
      false,
    ],
    ['it holds a batch already', feed({ stored: 20, documentLanguages: [EN] }), false],
    ['no document languages, an item in a reader language stored', feed({ stored: 19, storedInLanguages: 1 }), true],
    ['no document languages, only items of other languages stored', feed({ stored: 4 }), false],
    ['no document languages and nothing stored', feed({}), true],
  ])('%s: %s', (_, state, expected) => {
    // With a batch of 20, 19 stored items still fall short and 20 do not. One shared language is
    // enough: [FR, EN] matches a reader of [DE, EN].
    expect(needsFillIn(state, [DE, EN], 20)).toBe(expected);
  });

  it.each([
    ['{"languages":["de","en"]}', [DE, EN]],
    ['{"languages":["de","xx",3,null]}', [DE]],
    ['{"languages":"de"}', []],
    ['{"url":"https://example.org"}', []],
    ['null', []],
    ['kein JSON', []],
    [null, []],
  ])('reads the languages of the feed document %j', (document, expected) => {
    // Unusable entries drop out one by one, so "xx", 3 and null leave DE standing.
    expect(feedDocumentLanguages(document)).toEqual(expected);
  });
});

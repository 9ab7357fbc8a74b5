/*
 * Pins down how loosely typed server values become the stored form of a page: which are converted,
 * which turn into null, and which make the whole page unusable. The regular page is compared in
 * full, while the tables of variations use `toMatchObject`, so a row names just the fields it is
 * about. Further cases read the notes that accompany dropped values, and the last two tables cover
 * the number readers, which cut fractions where an id is refused for having one.
 */
import { normalisePage, normalisePageWithNotes, parseSince, wholeNumber } from './page-object';

describe('normalisePage', () => {
  it('takes a page in its regular form as it is', () => {
    const page = normalisePage({
      page_id: 10,
      page_version: 3,
      tree_id: 2502,
      document: '{"long_html":"<p>x</p>","link1":"https://example.org"}',
      title: 'Title',
      custom_text1: 'teaser',
      custom_text2: 'kicker',
      custom_datetime1: 1700000000,
      custom_datetime2: 1700000001,
      custom_integer1: 20,
      custom_integer2: 366409,
      custom_decimal1: '1.00000',
      custom_decimal2: 0,
      created: 1600000000,
      state: 'latest',
      medias: [{ media_id: 815, sorting: 1, reference: 'preview_org', ratio: 1.5 }],
      categories: [{ uuid: 4 }],
    });
    // The one value that changes is `custom_decimal1`: "1.00000" is read by its leading digits and
    // becomes the number 1.
    expect(page).toEqual({
      page_id: 10,
      page_version: 3,
      tree_id: 2502,
      document: '{"long_html":"<p>x</p>","link1":"https://example.org"}',
      title: 'Title',
      custom_text1: 'teaser',
      custom_text2: 'kicker',
      custom_datetime1: 1700000000,
      custom_datetime2: 1700000001,
      custom_integer1: 20,
      custom_integer2: 366409,
      custom_decimal1: 1,
      custom_decimal2: 0,
      created: 1600000000,
      state: 'latest',
      medias: [{ media_id: 815, sorting: 1, reference: 'preview_org', ratio: 1.5 }],
      categories: [{ uuid: 4 }],
    });
  });

  // Fields left out of the input come back as null, not undefined. Empty text depends on the
  // target: `created` is a number field, so "" means no value and gives null, while "" is a valid
  // text and `title` keeps it.
  it.each([
    ['numeric text ids', { page_id: '10', tree_id: '2501' }, { page_id: 10, tree_id: 2501 }],
    [
      'numbers as text',
      { page_id: 1, tree_id: 2502, custom_datetime1: '1700000000', created: '5' },
      { custom_datetime1: 1700000000, created: 5 },
    ],
    ['a choice that is no number', { page_id: 1, tree_id: 2501, custom_decimal1: 'yes' }, { custom_decimal1: null }],
    ['an absent state', { page_id: 1, tree_id: 2501 }, { state: null, document: null, title: null }],
    [
      'a document sent as an object',
      { page_id: 1, tree_id: 2502, document: { long_html: '<b>x</b>' } },
      { document: '{"long_html":"<b>x</b>"}' },
    ],
    ['a number where text belongs', { page_id: 1, tree_id: 2501, title: 2024 }, { title: '2024' }],
    ['an unusable number field', { page_id: 1, tree_id: 2502, custom_integer1: 'feed' }, { custom_integer1: null }],
    [
      'empty text for a number and for a text',
      { page_id: 1, tree_id: 2502, created: '', title: '' },
      { created: null, title: '' },
    ],
  ])('accepts %s', (_, raw, expected) => {
    expect(normalisePage(raw)).toMatchObject(expected);
  });

  // Both ids must be usable or there is no page at all, unlike other fields, which merely become
  // null. The text "abc" fails as a number; 1.5 is a number but fails the whole-number check.
  it.each([
    ['no page_id', { tree_id: 2501 }],
    ['a word as page_id', { page_id: 'abc', tree_id: 2501 }],
    ['a fraction as page_id', { page_id: 1.5, tree_id: 2501 }],
    ['no tree_id', { page_id: 1 }],
    ['an object as tree_id', { page_id: 1, tree_id: {} }],
    // Beyond 2^53 the id would be stored rounded, possibly onto another page.
    ['a page_id beyond the exact range', { page_id: 2 ** 60, tree_id: 2501 }],
    ['no object at all', 'page'],
  ])('gives null for %s', (_, raw) => {
    expect(normalisePage(raw)).toBeNull();
  });

  it('drops malformed link entries with a note and keeps the page and the good entries', () => {
    const { page, notes } = normalisePageWithNotes({
      page_id: 1,
      tree_id: 2502,
      medias: [{ media_id: 5, sorting: '1' }, { sorting: 1 }, 'x', { media_id: '6', ratio: 'wide' }],
      categories: [{ uuid: 'none' }, { uuid: '9' }],
    });
    // The last entry survives although its ratio is "wide": the link schema turns an unusable
    // member other than the id into null, without a note. An entry is lost only when its
    // `media_id` is unusable or it is no object.
    expect(page?.medias).toEqual([
      { media_id: 5, sorting: 1, reference: null, ratio: null },
      { media_id: 6, sorting: null, reference: null, ratio: null },
    ]);
    expect(page?.categories).toEqual([{ uuid: 9 }]);
    // The indexes are positions in the received list, not in the kept one: `media_id` 6 was at
    // index 3 and ends up second.
    expect(notes).toEqual(['medias[1] dropped', 'medias[2] dropped', 'categories[0] dropped']);
  });

  it('notes an unusable value but not an empty one', () => {
    const { notes } = normalisePageWithNotes({
      page_id: 1,
      tree_id: 2502,
      custom_integer1: 'feed',
      custom_integer2: '',
    });
    expect(notes).toEqual(['custom_integer1 unusable']);
  });

  it('treats a link list that is no list as absent, with a note', () => {
    const { page, notes } = normalisePageWithNotes({ page_id: 1, tree_id: 2502, medias: { media_id: 5 } });
    // Undefined differs from an empty list: the member is left off the page, and the page itself
    // is still returned.
    expect(page?.medias).toBeUndefined();
    expect(notes).toEqual(['medias not a list']);
  });
});

// The pattern is anchored at the start and ignores what follows the digits, so "12abc" gives 12
// but " 1" gives null. Fractions are cut towards zero, not rounded down: "-2.7" gives -2.
describe('wholeNumber', () => {
  it.each([
    [1, 1],
    ['1', 1],
    ['1.00000', 1],
    ['0.5', 0],
    [0.5, 0],
    ['-2.7', -2],
    ['+3', 3],
    ['12abc', 12],
    ['', null],
    ['yes', null],
    [' 1', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])('%j gives %j', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });
});

describe('parseSince', () => {
  // Zero is a valid cursor and must stay distinct from null. Values beyond the exact integer range
  // give null, as number or as text, and a fraction is cut, so 1700000000.75 gives 1700000000.
  it.each([
    [1700000000, 1700000000],
    ['1700000000', 1700000000],
    [0, 0],
    [-5, null],
    ['soon', null],
    [undefined, null],
    [null, null],
    [{}, null],
    [1700000000.75, 1700000000],
    [2 ** 60, null],
    ['99999999999999999999', null],
  ])('%j gives %j', (value, expected) => {
    expect(parseSince(value)).toBe(expected);
  });
});

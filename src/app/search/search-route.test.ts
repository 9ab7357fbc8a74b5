/*
 * Checks both directions between a search state and the address parameters: what is read is forced
 * into a valid state, and what is at its default is written as null.
 */
import { searchParamsOf, searchStateOf } from './search-route';

describe('the search kept in the address', () => {
  it.each([
    ['nothing', {}, { query: '', allLanguages: false, order: 'newest' }],
    ['a query', { q: 'Ärzte' }, { query: 'Ärzte', allLanguages: false, order: 'newest' }],
    [
      'all languages, best first',
      { q: 'x', all: '1', order: 'best' },
      { query: 'x', allLanguages: true, order: 'best' },
    ],
    [
      'unknown values',
      { q: ['a', 'b'], all: 'yes', order: 'random' },
      { query: '', allLanguages: false, order: 'newest' },
    ],
    [
      'a very long query cut',
      { q: 'x'.repeat(5000) },
      { query: 'x'.repeat(1000), allLanguages: false, order: 'newest' },
    ],
  ])('reads %s', (_, params, state) => {
    // Repeated parameters arrive as an array, which is no string, so `q: ['a', 'b']` reads as an
    // empty query; 5000 letters are cut to 1000.
    expect(searchStateOf(params)).toEqual(state);
  });

  it('writes the defaults and an empty query as no parameters', () => {
    // A blank query trims to nothing, which drops the other two parameters as well.
    expect(searchParamsOf({ query: ' ', allLanguages: true, order: 'best' })).toEqual({
      q: null,
      all: null,
      order: null,
    });
    expect(searchParamsOf({ query: 'Hilfe', allLanguages: true, order: 'best' })).toEqual({
      q: 'Hilfe',
      all: '1',
      order: 'best',
    });
    expect(searchParamsOf({ query: 'Hilfe', allLanguages: false, order: 'newest' })).toEqual({
      q: 'Hilfe',
      all: null,
      order: null,
    });
  });
});

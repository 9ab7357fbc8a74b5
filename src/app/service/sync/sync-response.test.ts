/*
 * Checks which bodies the parser takes and which it refuses with a `ResponseShapeError`. Only the
 * outer object and `pages` being a list matter; entries pass through unchecked.
 */
import { ResponseShapeError, parseSyncResponse } from './sync-response';

describe('response shape', () => {
  it.each([
    ['an object with pages', { since: 5, pages: [{ page_id: 1 }] }, { since: 5, pages: [{ page_id: 1 }] }],
    ['no pages', { since: 5 }, { since: 5 }],
    ['pages null, taken as absent', { since: 5, pages: null }, { since: 5 }],
    ['since missing', { pages: [] }, { since: undefined, pages: [] }],
    ['malformed pages inside, left to the store', { since: 5, pages: [1, 'x'] }, { since: 5, pages: [1, 'x'] }],
  ])('takes %s', (_name, body, expected) => {
    // `toEqual` treats an undefined property like a missing one, while a `pages` left at null
    // would fail here.
    expect(parseSyncResponse(body)).toEqual(expected);
  });

  it.each([
    ['an array', [{ since: 5 }]],
    ['null', null],
    ['a text', 'since=5'],
    ['a number', 5],
    ['pages that are no list', { since: 5, pages: { page_id: 1 } }],
  ])('refuses %s', (_name, body) => {
    expect(() => parseSyncResponse(body)).toThrow(ResponseShapeError);
  });
});

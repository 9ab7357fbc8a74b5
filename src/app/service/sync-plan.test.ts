/*
 * Checks the functions that decide what a sync asks for, which cursor it commits, what response
 * body it accepts and when events reach the listener. Query texts are compared whole, so a
 * parameter added, dropped or moved fails the test. Only the delivery tests depend on time, and
 * they run on a fake clock.
 */
import { feedQuery, initialNewsQuery, sourcesQuery, subscriptionQuery, updateNewsQuery } from '../../../contract/api';
import {
  ResponseShapeError,
  cursorToCommit,
  delayedSink,
  parseSyncResponse,
  queryString,
  subscriptionType,
} from './sync-plan';

describe('content API query strings', () => {
  it.each([
    ['sources', sourcesQuery('0'), 'tree_id=2501,2505,2506&type=all&since=0'],
    ['initial news', initialNewsQuery('0'), 'tree_id=2502&limit=25&type=latest&since=0'],
    ['updating news', updateNewsQuery('1700000000'), 'tree_id=2502&type=latest&since=1700000000'],
    ['one feed', feedQuery('4711'), 'tree_id=2502&type=latest&custom_integer1=4711&since=0'],
    ['subscription', subscriptionQuery('tok', 'android', '4711'), 'token=tok&type=android&feed_id=4711'],
  ])('keeps the parameter order of the %s request', (_name, query, expected) => {
    expect(queryString(query)).toBe(expected);
  });

  it('URL-encodes values that could change the query', () => {
    // Angular's codec leaves the `=` inside a value as it is, hence `1%26x=2`. With the `&`
    // encoded, `x` still cannot become a parameter of its own.
    expect(queryString(subscriptionQuery('a&b c+d#e', 'apple', '1&x=2'))).toBe(
      'token=a%26b%20c%2Bd%23e&type=apple&feed_id=1%26x=2',
    );
  });

  it.each([
    ['ios', 'apple'],
    ['android', 'android'],
    ['web', undefined],
  ] as const)('names the push service of %s as %s', (kind, type) => {
    expect(subscriptionType(kind)).toBe(type);
  });
});

describe('cursor of a sync', () => {
  // With cursors 200 and 150, committing 200 could skip a change made at 170 that the response
  // with cursor 150 did not yet hold; 150 makes the next sync ask for it again.
  it.each([
    ['the first response stored', 200, { state: 'pending' }, null],
    ['the partner failed', 200, { state: 'failed' }, null],
    ['both stored: the smaller of the two', 200, { state: 'stored', since: 150 }, 150],
    ['both stored, own smaller', 100, { state: 'stored', since: 150 }, 100],
    ['own cursor unusable', null, { state: 'stored', since: 150 }, null],
    ['partner cursor unusable', 200, { state: 'stored', since: null }, null],
  ] as const)('commits %s', (_name, own, partner, expected) => {
    expect(cursorToCommit(own, partner)).toBe(expected);
  });
});

describe('response shape', () => {
  it.each([
    ['an object with pages', { since: 5, pages: [{ page_id: 1 }] }, { since: 5, pages: [{ page_id: 1 }] }],
    ['no pages', { since: 5 }, { since: 5 }],
    ['pages null, taken as absent', { since: 5, pages: null }, { since: 5 }],
    ['since missing', { pages: [] }, { since: undefined, pages: [] }],
    ['malformed pages inside, left to the store', { since: 5, pages: [1, 'x'] }, { since: 5, pages: [1, 'x'] }],
  ])('takes %s', (_name, body, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so these cases do not tell the
    // two apart.
    expect(parseSyncResponse(body)).toEqual(expected);
  });

  // A usable `since` does not save a body whose `pages` is an object instead of a list.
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

describe('delivery delay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('delivers every event the delay after it was produced, in order', () => {
    const seen: string[] = [];
    const sink = delayedSink<string>({ next: (v) => seen.push(v), complete: () => seen.push('end') }, 1000);
    sink.next('a');
    vi.advanceTimersByTime(300);
    sink.next('b');
    sink.complete();
    // The clock now stands at 999 ms, one short of the moment `a` is due.
    vi.advanceTimersByTime(699);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['a']);
    vi.advanceTimersByTime(300);
    expect(seen).toEqual(['a', 'b', 'end']);
  });
});

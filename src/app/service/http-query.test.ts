/*
 * Pins the exact text of the content API's query strings: one table fixes parameters and their
 * order, and a second test fixes the encoding of reserved characters.
 */
import { feedQuery, initialNewsQuery, sourcesQuery, subscriptionQuery, updateNewsQuery } from '../../../contract/api';
import { queryString } from '../../testing/query-string';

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
    // A raw "&" would start another parameter and a raw "#" would end the query; "=" may stay,
    // since the first one already ended the name.
    expect(queryString(subscriptionQuery('a&b c+d#e', 'apple', '1&x=2'))).toBe(
      'token=a%26b%20c%2Bd%23e&type=apple&feed_id=1%26x=2',
    );
  });
});

/*
 * Checks, by tables of inputs and expected results, which picture format an Accept header yields,
 * which coding an Accept-Encoding header yields, and how a URL is masked for the log. Every row
 * calls its function directly, so no server is started and no row depends on another.
 */
import { outputFormat } from '../src/routes/media';
import { chooseEncoding } from '../src/compression';
import { redactUrl } from '../src/log-redaction';

describe('content negotiation', () => {
  it.each([
    [undefined, 'jpeg'],
    ['image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'webp'],
    ['image/webp', 'webp'],
    ['image/webp;q=0', 'jpeg'],
    ['image/webp; q=0.0, image/jpeg', 'jpeg'],
    ['image/webp;q=0.5', 'webp'],
    ['image/*,*/*;q=0.8', 'jpeg'],
    ['image/webpx', 'jpeg'],
  ])('Accept %s gets %s', (accept, format) => {
    expect(outputFormat(accept)).toBe(format);
  });

  it.each([
    [undefined, undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['deflate', undefined],
    // The client's weights decide; a wildcard stands for every coding it does not name.
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.5', 'gzip'],
  ])('Accept-Encoding %s gets %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  // An app file whose best forms are not made yet offers only its quick gzip form.
  it.each([
    ['gzip, br', ['gzip'], 'gzip'],
    ['br', ['gzip'], undefined],
    ['gzip, br', ['br'], 'br'],
    ['gzip, br', [], undefined],
  ] as const)('Accept-Encoding %s with %j at hand gets %s', (header, offered, encoding) => {
    // A coding must be both accepted and offered; `br` against an offer of gzip alone gives
    // undefined.
    expect(chooseEncoding(header, offered)).toBe(encoding);
  });
});

describe('log redaction', () => {
  it.each([
    [
      '/api/plugin/newsbackend/subscribe?token=abcdef1234567890&type=apple&feed_id=1',
      '/api/plugin/newsbackend/subscribe?token=abcdef%E2%80%A6(16)&type=apple&feed_id=1',
    ],
    ['/x?type=apple&TOKEN=abcdef1234567890', '/x?type=apple&TOKEN=abcdef%E2%80%A6(16)'],
    ['/x?token=short', '/x?token=%E2%80%A6'],
    ['/x?token=%ZZbroken-encoding-123', '/x?token=%25ZZbro%E2%80%A6(22)'],
    [
      '/api/media/5/process?width=150&height=100&api=A1B2C3D4E5F6A7B8C9D0E1F2A3B4C',
      '/api/media/5/process?width=150&height=100&api=A1B2C3%E2%80%A6(29)',
    ],
    [
      '/api/plugin/newsbackend/app_pages?tree_id=2502&since=0',
      '/api/plugin/newsbackend/app_pages?tree_id=2502&since=0',
    ],
  ])('masks the token and the media key in %s', (url, logged) => {
    // Six characters and the length survive, so a 16-character token ends in `…(16)`, with the
    // ellipsis percent-encoded; `short` keeps nothing, and a malformed escape such as `%ZZ` must
    // not throw.
    expect(redactUrl(url)).toBe(logged);
  });
});

/*
 * Sends one request per table row to a running server and checks the status and the security
 * headers of the answer. Rows are of two kinds: `page` answers must carry the content policy and
 * forbid framing, while `api` answers must be readable from any origin and carry neither. Error
 * answers, a 304 and a preflight are among the rows, so the headers must not depend on success.
 * The server is shared by all rows and serves a small app directory made beforehand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_KEY, APP_PAGES, startServer, type TestServer } from './support';

/** Headers a browser would act on that this server has never sent; helmet's defaults include each of them. */
const NEVER_SENT = [
  'strict-transport-security',
  'cross-origin-opener-policy',
  'cross-origin-embedder-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

describe('security headers', () => {
  let appDir: string;
  let server: TestServer;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'vossipe-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // Exists so that one row finds an app file; the chunk in the 404 row is deliberately not
    // written.
    writeFileSync(join(appDir, 'main-AB12CD34.js'), 'self.x = 1;');
    server = await startServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Pages may not be framed and run only the app's own scripts; API answers are data, read from any origin.
  it.each([
    ['an app page', 'GET', '/news/1', {}, 200, 'page'],
    ['an app page revalidated', 'GET', '/news/1', { 'if-none-match': 'ETAG' }, 304, 'page'],
    ['an app file', 'GET', '/main-AB12CD34.js', {}, 200, 'page'],
    ['a missing app file', 'GET', '/chunk-QWERTY12.js', {}, 404, 'page'],
    ['the configuration file', 'GET', '/app-config.json', {}, 200, 'page'],
    ['content', 'GET', `${APP_PAGES}?tree_id=2506&type=all&since=0`, {}, 200, 'api'],
    ['a bad content query', 'GET', `${APP_PAGES}?tree_id=9&type=all`, {}, 400, 'api'],
    ['a picture with a wrong key', 'GET', '/api/media/1/process?width=1&height=1&api=x', {}, 403, 'api'],
    ['an unknown picture', 'GET', `/api/media/1/process?width=1&height=1&api=${API_KEY}`, {}, 404, 'api'],
    ['an unknown API path', 'GET', '/api/nothing', {}, 404, 'api'],
    [
      'a preflight',
      'OPTIONS',
      '/api/media/1/process',
      { origin: 'http://localhost:4200', 'access-control-request-method': 'GET' },
      204,
      'api',
    ],
  ] as const)('on %s', async (_name, method, path, headers, status, kind) => {
    // The page's tag is known only once the server runs, so it is read here and put into the row
    // that revalidates; a tag that didn't match would bring 200 instead of 304.
    const etag = (await server.get('/news/1')).headers.get('etag')!;
    const sent = { ...headers } as Record<string, string>;
    if (sent['if-none-match']) sent['if-none-match'] = etag;
    const response = await fetch(server.base + path, { method, headers: sent });
    // Reads the body to its end so that the connection is released before the next row.
    await response.arrayBuffer();
    expect(response.status).toBe(status);
    const got = (name: string) => response.headers.get(name);
    expect([got('x-content-type-options'), got('referrer-policy')]).toEqual([
      'nosniff',
      'strict-origin-when-cross-origin',
    ]);
    if (kind === 'page') {
      expect(got('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(got('x-frame-options')).toBe('DENY');
      expect(got('access-control-allow-origin')).toBeNull();
    } else {
      // `get` gives null for an absent header, so this demands that both are missing, not merely
      // empty.
      expect([got('content-security-policy'), got('x-frame-options')]).toEqual([null, null]);
      expect(got('access-control-allow-origin')).toBe('*');
      expect(got('access-control-expose-headers')).toBe('ETag');
    }
    // Filtering instead of testing one by one makes a failure list the names of the unwanted
    // headers.
    expect(NEVER_SENT.filter((name) => got(name) !== null)).toEqual([]);
  });
});

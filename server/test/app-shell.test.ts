/*
 * Starts the server on a temporary directory shaped like a built app and checks over HTTP what it
 * sends: fallback to the index page, content types, caching, compression, security headers and the
 * generated configuration. The first group shares one server and one directory, so files that a
 * test adds or rewrites stay that way for the tests after it. The second group needs other
 * settings and starts a server of its own in each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { newsPage } from '../../contract/testing/pages';
import { startServer, type TestServer } from './support';

/**
 * The fallback test compares whole bodies with this text, so it also shows that the page is sent
 * unaltered.
 */
const INDEX = '<!doctype html><html><head><base href="/"></head><body><app-root></app-root></body></html>';

/** A stand-in for the built app with the kinds of files the real build holds. */
function fakeBuild(): string {
  // A fresh directory for each call, so that groups and parallel runs cannot disturb each other;
  // the caller has to remove it.
  const dir = mkdtempSync(join(tmpdir(), 'vossipe-app-'));
  writeFileSync(join(dir, 'index.html'), INDEX);
  // 200 times 16 bytes, 3200 in all, is enough to be worth compressing. The brotli test builds the
  // same text again to compare with, so change both together.
  writeFileSync(join(dir, 'main-AB12CD34.js'), 'console.log(1);\n'.repeat(200));
  writeFileSync(join(dir, 'styles-ZX98YW76.css'), 'body{}');
  writeFileSync(join(dir, 'ngsw-worker.js'), 'self.x=1');
  writeFileSync(join(dir, 'ngsw.json'), '{}');
  // Eight leading bytes and 4096 zeros: content that shrinks well, as the test expecting brotli
  // for this file needs.
  writeFileSync(
    join(dir, 'sqlite3.wasm'),
    Buffer.concat([Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096)]),
  );
  mkdirSync(join(dir, 'assets/i18n'), { recursive: true });
  writeFileSync(join(dir, 'assets/i18n/de.json'), '{"Einstellungen":"Einstellungen"}');
  return dir;
}

/**
 * Splits a policy header into names and values: "img-src 'self' data:; object-src 'none'" becomes
 * img-src with "'self' data:" and object-src with "'none'". A missing header gives an empty
 * object, so the comparison fails on the directives instead of throwing here.
 */
function directives(policy: string | null): Record<string, string> {
  return Object.fromEntries(
    (policy ?? '')
      .split(/\s*;\s*/)
      .filter(Boolean)
      .map((d) => {
        const [name, ...values] = d.split(/\s+/);
        return [name, values.join(' ')];
      }),
  );
}

describe('serving the app', () => {
  let appDir: string;
  let server: TestServer;

  beforeAll(async () => {
    appDir = fakeBuild();
    server = await startServer({ appDir });
  });
  // The server is closed first, so that it no longer serves from the directory when that is
  // deleted.
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Apart from the first two, these paths exist only as routes inside the app, so a reload or a
  // shared link has to get the index page. With no-cache a browser asks again before using its
  // copy, and so learns the script names of a new build.
  it.each(['/', '/index.html', '/news/123', '/config/feed/365101', '/feed/news/365101'])(
    'loads the app at %s',
    async (path) => {
      const response = await server.get(path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toBe(INDEX);
    },
  );

  // Names with a hash in them may be kept for a year (365 × 86400 = 31536000 seconds), because
  // changed content comes under a new name. The others keep their name from build to build and
  // have to be checked again on each use.
  it.each([
    ['/main-AB12CD34.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['/styles-ZX98YW76.css', /^text\/css/, 'public, max-age=31536000, immutable'],
    ['/sqlite3.wasm', /^application\/wasm$/, 'no-cache'],
    ['/ngsw-worker.js', /javascript/, 'no-cache'],
    ['/ngsw.json', /json/, 'no-cache'],
    ['/assets/i18n/de.json', /json/, 'no-cache'],
  ])('serves %s as its own type with the right caching', async (path, type, caching) => {
    const response = await server.get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
    expect(response.headers.get('cache-control')).toBe(caching);
  });

  // Falling back to the index page here would hand HTML with status 200 to code that expects a
  // script, JSON or WebAssembly, and hide that the file is missing.
  it.each(['/chunk-QWERTY12.js', '/sqlite3-missing.wasm', '/assets/i18n/xx.json', '/api/nothing', '/api/media/1'])(
    'answers the missing file %s with 404, never with the app',
    async (path) => {
      const response = await server.get(path);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    },
  );

  it('compresses text answers for clients that take it, and leaves pictures alone', async () => {
    const { request } = await import('node:http');
    const headersOf = (path: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        request(`${server.base}${path}`, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
          // Only the headers matter, but an unread body would keep the response from ending and
          // hold its connection open.
          res.resume();
          resolve(res.headers);
        })
          .on('error', reject)
          .end();
      });
    expect((await headersOf('/main-AB12CD34.js'))['content-encoding']).toBe('br');
    expect((await headersOf('/sqlite3.wasm'))['content-encoding']).toBe('br');
    // Ten items give the API answer enough text to be worth compressing, unlike the small
    // configuration file below.
    await server.store.savePages(Array.from({ length: 10 }, (_, i) => newsPage(380001 + i)));
    expect(
      (await headersOf('/api/plugin/newsbackend/app_pages?tree_id=2502&type=latest&since=0'))['content-encoding'],
    ).toBe('br');
    expect((await headersOf('/app-config.json'))['content-encoding']).toBeUndefined(); // too small to gain
  });

  it('sends the app files compressed ahead at the highest brotli quality, and answers a revalidation with 304', async () => {
    const { request } = await import('node:http');
    const { brotliCompressSync, brotliDecompressSync, constants } = await import('node:zlib');
    // Plain node:http hands over the body as it was sent. fetch would decode it, and the
    // compressed length and bytes compared below would be lost.
    const fetchRaw = (path: string, headers: Record<string, string>) =>
      new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        request(`${server.base}${path}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
          .on('error', reject)
          .end();
      });
    const plain = Buffer.from('console.log(1);\n'.repeat(200));
    const best = brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
    // Asked repeatedly, because the version of highest quality may still be in the making at the
    // first request; its length shows when it has arrived.
    await expect
      .poll(async () => (await fetchRaw('/main-AB12CD34.js', { 'accept-encoding': 'br' })).body.length)
      .toBe(best.length);
    const answer = await fetchRaw('/main-AB12CD34.js', { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBe('br');
    // Without this header a shared cache could give the brotli body to a client that cannot decode
    // it.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(answer.body)).toEqual(plain);
    expect((await fetchRaw('/main-AB12CD34.js', { 'accept-encoding': 'identity' })).body).toEqual(plain);

    const page = await fetchRaw('/news/5', {});
    expect(page.headers['etag']).toBeTruthy();
    // Sending the ETag back makes the request conditional: an unchanged page is answered with the
    // status and headers alone.
    const again = await fetchRaw('/news/5', { 'if-none-match': String(page.headers['etag']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A cache refreshes its stored headers from a 304, so the policy has to come with that answer
    // too.
    expect(again.headers['content-security-policy']).toBeTruthy();
  });

  it('sends a file rebuilt after the start compressed from its very first request', async () => {
    const { request } = await import('node:http');
    const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
    // Large enough that brotli at its highest quality is not ready when the first request comes.
    const rebuilt = Buffer.from(
      Array.from({ length: 40_000 }, (_, i) => `export const v${i} = ${i * 7919};\n`).join(''),
    );
    // Replaces the file in the shared directory with more than a megabyte of text; the tests below
    // run with this version.
    writeFileSync(join(appDir, 'sqlite3.wasm'), rebuilt);
    const answer = await new Promise<{ encoding: unknown; body: Buffer }>((resolve, reject) => {
      request(`${server.base}/sqlite3.wasm`, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });
    // Either encoding will do, as long as the first answer is not sent plain.
    expect(answer.encoding === 'br' || answer.encoding === 'gzip').toBe(true);
    expect(answer.body.length).toBeLessThan(rebuilt.length / 3);
    // Decoding by the announced encoding shows that header and body agree, and that the new
    // content is served rather than the one present at the start.
    expect(answer.encoding === 'br' ? brotliDecompressSync(answer.body) : gunzipSync(answer.body)).toEqual(rebuilt);
  });

  it('serves files added and rebuilt after the start, and nothing beside the build', async () => {
    writeFileSync(join(appDir, 'chunk-NEWFILE1.js'), 'self.added = 1;');
    expect(await (await server.get('/chunk-NEWFILE1.js')).text()).toBe('self.added = 1;');
    // The new text is also longer than the old "{}", so an answer cut to the old length would not
    // parse as JSON.
    writeFileSync(join(appDir, 'ngsw.json'), '{"rebuilt":true,"padding":"' + 'x'.repeat(50) + '"}');
    expect(await (await server.get('/ngsw.json')).json()).toMatchObject({ rebuilt: true });
    // The file really exists one level above the build, so a 404 below cannot come from its merely
    // being absent.
    const beside = join(dirname(appDir), `beside-${Date.now()}.js`);
    writeFileSync(beside, 'secret');
    try {
      const name = beside.slice(dirname(appDir).length + 1);
      // The same climb written plainly, with encoded dots and with encoded slashes. The last goes
      // up twice, because it starts inside assets: once to the build, once more to its parent.
      for (const path of [`/../${name}`, `/%2e%2e/${name}`, `/assets/..%2f..%2f${name}`]) {
        expect((await server.get(path)).status).toBe(404);
      }
    } finally {
      // It lies outside the app directory, so the cleanup of the group would leave it behind.
      rmSync(beside, { force: true });
    }
  });

  it('protects the app with a policy that lets only its own scripts run', async () => {
    const response = await server.get('/news/1');
    const policy = directives(response.headers.get('content-security-policy'));
    // Further directives may be present, but those listed must match as whole strings, order of
    // sources included. 'wasm-unsafe-eval' permits compiling WebAssembly, which sqlite3.wasm
    // needs, without permitting eval of JavaScript.
    expect(policy).toMatchObject({
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: https:",
      'connect-src': "'self'",
      'font-src': "'self'",
      'frame-src': 'https:',
      'object-src': "'none'",
      'base-uri': "'self'",
      'frame-ancestors': "'none'",
    });
    // With nosniff a browser keeps to the declared type, so a script or stylesheet sent under a
    // wrong one would be refused.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('writes the configuration file from the settings, never cached', async () => {
    const response = await server.get('/app-config.json');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // An exact comparison: a field added to the configuration fails here until it is listed, so no
    // setting reaches clients unnoticed.
    expect(await response.json()).toEqual({
      server: '',
      mediaApiKey: 'A1B2C3D4E5F6A7B8C9D0E1F2A3B4C',
      pushEndpoint: '',
      pushPublicKey: '',
    });
  });

  it('lets any origin read the APIs', async () => {
    const response = await server.get('/api/plugin/newsbackend/app_pages?tree_id=2506&type=all&since=0', {
      origin: 'http://localhost:4200',
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // Node's fetch sends no preflight by itself, so the OPTIONS request that a browser would make
    // is built by hand.
    const preflight = await fetch(`${server.base}/api/media/1/process?width=1&height=1`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
  });
});

describe('serving the app for another content server', () => {
  it('names that server in the configuration and lets the app load its pictures and data', async () => {
    const appDir = fakeBuild();
    const server = await startServer({
      appDir,
      contentServerUrl: 'http://localhost:8200',
      mediaApiKey: 'FFFF0000FFFF0000FFFF0000FFFF0',
      pushEndpoint: 'https://push.orvandel.example/',
    });
    try {
      expect(await (await server.get('/app-config.json')).json()).toMatchObject({
        server: 'http://localhost:8200',
        mediaApiKey: 'FFFF0000FFFF0000FFFF0000FFFF0',
        pushEndpoint: 'https://push.orvandel.example/',
      });
      const policy = directives((await server.get('/')).headers.get('content-security-policy'));
      // The https: source does not cover a plain http address, so the content server has to be
      // named. For connections 'self' is not enough either, since another port is another origin.
      expect(policy['img-src']).toBe("'self' data: blob: https: http://localhost:8200");
      expect(policy['connect-src']).toBe("'self' http://localhost:8200");
    } finally {
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('says so when the app is not built, while the APIs work', async () => {
    // No build exists at this path. The server must start all the same, answer app routes with 503
    // and a hint at the build command, and keep the API working.
    const server = await startServer({ appDir: join(tmpdir(), 'vossipe-no-such-build') });
    try {
      const page = await server.get('/news/1');
      expect(page.status).toBe(503);
      expect(await page.text()).toContain('ng build');
      expect((await server.get('/api/plugin/newsbackend/app_pages?tree_id=2506&type=all&since=0')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

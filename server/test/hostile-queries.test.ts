/*
 * Builds tables of request paths up front, sends each one to a single shared server and checks the
 * refusal, then the state left behind. The tables come from the app's own requests with one value
 * replaced, and refusals go through a plain socket so that the path arrives unchanged. The server
 * runs in the test process, which lets a timer sample its memory and lets tests read its counters
 * and store directly. The tests share that store and depend on their order: those that expect no
 * subscriptions must run before the final burst, which makes some.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { SUBSCRIBE_PATH, UNSUBSCRIBE_PATH } from '../../contract/api';
import { FEEDS } from '../src/demo/catalogue';
import { seedDemoContent } from '../src/demo/seed';
import { API_KEY, APP_PAGES, startServer, type TestServer } from './support';

// The content server over loopback under queries no app sends: injection attempts in every parameter, dimensions
// out of every range, an original whose header claims 60000 x 60000 pixels, tokens far too long, and a burst of
// 1,000 requests at once. Every hostile query gets a 4xx and a short JSON error, nothing is written, the
// process's resident memory stays under 500 MB, and the server goes on answering.

const SUBSCRIBE = SUBSCRIBE_PATH;
const UNSUBSCRIBE = UNSUBSCRIBE_PATH;
const TOKEN = 'fcm:APA91bHPRgkF3JUikC4ENAHEeMrd41Zxv3hVZjC9KtT8OvPVGJ';
/**
 * Compared with the resident memory of the whole test process, so the server, the picture library
 * and the test's own data all count towards it.
 */
const MEMORY_CEILING = 500 * 1024 * 1024;
const BOMB_MEDIA_ID = 990_001;
/** Media ids that show the two demo originals. */
const MEDIA_IDS = [990_010, 990_020];

/** Values that try to change what SQL, a path, a template or a header does, or that only look like numbers. */
const INJECTIONS = [
  "1' OR '1'='1",
  '1 OR 1=1',
  '1; DROP TABLE page;--',
  '1) UNION SELECT token, type, feed_id FROM subscription--',
  "' UNION SELECT * FROM media_source--",
  '1/**/OR/**/1=1',
  '../../../../etc/passwd',
  '..%2F..%2Fetc%2Fpasswd',
  '/etc/passwd',
  '1\u0000',
  '%00',
  '<script>alert(1)</script>',
  // eslint-disable-next-line no-template-curly-in-string -- a template injection probe, sent as plain text
  '${7*7}',
  '{{7*7}}',
  '{"$gt":""}',
  '[object Object]',
  '1e3',
  '0x10',
  '+1',
  ' 1',
  '1 ',
  '\u0661\u0662\u0663',
  '\uff11\uff12\uff13',
  '1\n2',
  '1\r\nSet-Cookie: owned=1',
  'NaN',
  'Infinity',
  '-1',
  '-0',
  '1.5',
  '9'.repeat(400),
  '',
];

/** The app's own well-formed requests, as name and parameters; each vector replaces one parameter in turn. */
const ROUTES: {
  name: string;
  path: (params: Record<string, string>) => string;
  params: Record<string, string>;
  /**
   * The parameter that `path` already puts in the path, which `address` must therefore leave out
   * of the query string.
   */
  pathParam?: string;
}[] = [
  {
    name: 'content API',
    path: () => APP_PAGES,
    params: { tree_id: '2502', limit: '25', type: 'latest', custom_integer1: String(FEEDS[0].id), since: '0' },
  },
  {
    name: 'media image',
    // Encoding turns a slash in a vector into %2F, so the whole vector stays inside one path
    // segment and is tried as a media id.
    path: (p) => `/api/media/${encodeURIComponent(p['id'])}/process`,
    params: { id: String(MEDIA_IDS[0]), crop: 'max', width: '150', height: '100', api: API_KEY },
    pathParam: 'id',
  },
  { name: 'subscribe', path: () => SUBSCRIBE, params: { token: TOKEN, type: 'android', feed_id: String(FEEDS[0].id) } },
  {
    name: 'unsubscribe',
    path: () => UNSUBSCRIBE,
    params: { token: TOKEN, type: 'android', feed_id: String(FEEDS[0].id) },
  },
];

/** A value that is well-formed for the parameter is no attack on it (a long run of digits is a fine token). */
function wellFormed(param: string, value: string): boolean {
  // For example, `Infinity` has eight allowed characters and is skipped for a token, while `NaN`
  // is too short and `/etc/passwd` has slashes, so both are still sent.
  return param === 'token' && /^[A-Za-z0-9:_.-]{8,4096}$/.test(value);
}

/**
 * Values are percent-encoded, so spaces and line breaks in a vector reach the server as data and
 * cannot split the request line that `rawGet` writes.
 */
function address(route: (typeof ROUTES)[number], params: Record<string, string>): string {
  const query = Object.entries(params)
    .filter(([name]) => name !== route.pathParam)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return `${route.path(params)}?${query}`;
}

/**
 * Each case changes one parameter and keeps the others well-formed, so a refusal can be put down
 * to that parameter. Sixteen parameters times 32 vectors make 512, and the two token-shaped
 * vectors drop out for both token parameters, which leaves at most 508 cases.
 */
const injectionCases = ROUTES.flatMap((route) =>
  Object.keys(route.params).flatMap((param) =>
    INJECTIONS.filter((vector) => !wellFormed(param, vector) && !(param === 'api' && vector === API_KEY)).map(
      (vector) => [route.name, param, vector, address(route, { ...route.params, [param]: vector })] as const,
    ),
  ),
);

/**
 * The id may be a string so that one too long for a number can be sent digit for digit.
 */
const media = (query: string, id: number | string = MEDIA_IDS[0]) => `/api/media/${id}/process?${query}`;
/**
 * 9999999 has seven digits, one more than the six up to which a dimension is capped and served. 2
 * ** 53 is the first integer past the range in which JavaScript numbers are exact. The last entry
 * is 100 in Arabic-Indic digits, which `\d` does not match.
 */
const DIMENSIONS = [
  '-1',
  '-150',
  '0',
  '00',
  '',
  'abc',
  '1.5',
  '1e3',
  '0x10',
  '+5',
  ' 5',
  '9999999',
  '1000000000',
  String(2 ** 53),
  '1e308',
  'Infinity',
  'NaN',
  '\u0661\u0660\u0660',
];

/**
 * Every bad value is tried once as the width of a fitted picture and once as the height of a
 * cropped one, 36 cases from 18 values. The repeats below are refused even where both copies are
 * equal and valid, as with `crop=max` or the key, so the server may not simply take the first or
 * the last. Labels use JSON.stringify to keep an empty value and a leading space visible.
 */
const dimensionCases: [string, string][] = [
  ...DIMENSIONS.flatMap((value): [string, string][] => [
    [`width ${JSON.stringify(value)}`, media(`width=${encodeURIComponent(value)}&height=100&api=${API_KEY}`)],
    [`height ${JSON.stringify(value)}`, media(`crop=max&width=100&height=${encodeURIComponent(value)}&api=${API_KEY}`)],
  ]),
  ['a repeated width', media(`width=100&width=200&height=100&api=${API_KEY}`)],
  ['a repeated height', media(`width=100&height=100&height=99999&api=${API_KEY}`)],
  ['width as a list', media(`width[]=100&height=100&api=${API_KEY}`)],
  ['a repeated crop', media(`crop=max&crop=max&width=100&height=100&api=${API_KEY}`)],
  ['a repeated key', media(`width=100&height=100&api=${API_KEY}&api=${API_KEY}`)],
  ['a repeated tree list', `${APP_PAGES}?tree_id=2501&tree_id=2502&type=all&since=0`],
  ['a repeated limit', `${APP_PAGES}?tree_id=2502&limit=1&limit=1000&type=latest&since=0`],
  ['a limit of a million', `${APP_PAGES}?tree_id=2502&limit=1000000&type=latest&since=0`],
  ['a negative limit', `${APP_PAGES}?tree_id=2502&limit=-25&type=latest&since=0`],
  ['a repeated token', `${SUBSCRIBE}?token=${TOKEN}&token=${TOKEN}x&type=android&feed_id=${FEEDS[0].id}`],
];

/**
 * The first token has 4,097 characters, one past the longest that `wellFormed` accepts. In the
 * tree list each id is a valid one, so only the length, 8,000 times five characters and four more,
 * is wrong.
 */
const hugeCases: [string, string][] = [
  ['a token just over 4 KB', `${SUBSCRIBE}?token=${'A'.repeat(4097)}&type=android&feed_id=${FEEDS[0].id}`],
  ['a token of 60 KB', `${SUBSCRIBE}?token=${'A'.repeat(60_000)}&type=android&feed_id=${FEEDS[0].id}`],
  ['a token of 1 MB', `${UNSUBSCRIBE}?token=${'A'.repeat(1_000_000)}&type=android&feed_id=${FEEDS[0].id}`],
  ['a media key of 300 characters', media(`width=100&height=100&api=${'A'.repeat(300)}`)],
  ['a media key of 60 KB', media(`width=100&height=100&api=${'A'.repeat(60_000)}`)],
  ['a tree list of 40 KB', `${APP_PAGES}?tree_id=${'2501,'.repeat(8000)}2501&type=all&since=0`],
  ['a media id of 10,000 digits', media(`width=100&height=100&api=${API_KEY}`, '9'.repeat(10_000))],
];

/** A PNG of a few dozen bytes whose header claims `width` x `height` grey pixels. */
function claimingPng(width: number, height: number): Buffer {
  // In a PNG chunk the length counts the data alone, while the checksum covers the type and the
  // data. Both must be right, or the file could be rejected as corrupt before its claimed size
  // matters.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    // The shift by zero keeps the checksum in the unsigned range that `writeUInt32BE` accepts; a
    // negative number would throw.
    crc.writeUInt32BE(crc32(typed) >>> 0);
    return Buffer.concat([length, typed, crc]);
  };
  // The three bytes not set below stay zero from `Buffer.alloc`, which stands for the standard
  // compression and filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 0; // grey
  // The image data holds a single row: one filter byte and 60,000 samples for a width of 60,000,
  // all zero, so it deflates to very little. Decoding the claimed size at one byte per pixel would
  // take 3.6 billion bytes, far over the memory ceiling.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A GET with the path sent exactly as given, over a plain socket: the client normalises nothing away, and an
 * answer sent while the request is still being written (a refusal of an over-long line) is read all the same.
 */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  // The promise settles when the socket closes or fails, not at the first bytes. The request asks
  // for `Connection: close`, so the server ends the connection once its answer is complete.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    // Counts idle time, not total time. Destroying the socket with an error raises `error`, which
    // rejects; the `close` event that follows finds the promise already settled.
    socket.setTimeout(10_000, () => socket.destroy(new Error(`no answer for ${path.slice(0, 80)}`)));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A server that refuses an over-long request may close while the rest is still being
      // written, which shows up here as one of these two codes. The answer may already have
      // arrived, so the decision is left to the `close` handler.
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (!status)
        return reject(new Error(`no HTTP answer for ${path.slice(0, 80)}: ${JSON.stringify(text.slice(0, 80))}`));
      // The body is the raw text after the first blank line, with no transfer decoding.
      resolve({ status: Number(status[1]), body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
    // The path goes in as it is, so callers must have encoded spaces and line breaks.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`);
  });
}

describe('content server under hostile queries', () => {
  let server: TestServer;
  let pagesBefore: Record<number, number>;
  // Never reset between tests, so each check against the ceiling also covers everything that ran
  // before it.
  let peakRss = 0;
  let sampler: NodeJS.Timeout;

  beforeAll(async () => {
    server = await startServer();
    await seedDemoContent(server.store, { now: Math.floor(Date.now() / 1000), newsCount: 60, pictureCount: 2 });
    // Stored directly, with the dimensions the header claims, so that the media route meets it
    // like any other original.
    await server.store.putMediaSource(
      { sourceId: 'claims-60000', data: claimingPng(60_000, 60_000), width: 60_000, height: 60_000 },
      [BOMB_MEDIA_ID],
    );
    // Taken after seeding, as the state that the injection attempts must leave unchanged.
    pagesBefore = await server.store.countPages();
    // The oversized original is left out, so the two media ids are linked to the two seeded demo
    // pictures.
    const originals = (await server.store.listMediaSourceIds()).filter((id) => id !== 'claims-60000');
    for (const [i, mediaId] of MEDIA_IDS.entries()) await server.store.linkMedia([mediaId], originals[i]);
    const sample = () => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    };
    sample();
    // A short interval catches brief peaks between requests, though a sample waits whenever the
    // event loop is blocked. The direct call before it gives a first reading.
    sampler = setInterval(sample, 5);
  });
  afterAll(async () => {
    clearInterval(sampler);
    await server.close();
  });

  /** A refusal: a 4xx, and a body that says no more than a short error (no stack, no SQL). */
  async function expectRefused(path: string, label: string) {
    // Soft expectations record a failure and carry on, so one run names every query that was not
    // refused. The status is returned for callers that require an exact one.
    const { status, body } = await rawGet(server.base, path);
    expect.soft(status, label).toBeGreaterThanOrEqual(400);
    expect.soft(status, label).toBeLessThan(500);
    // Looks for the database's name, a piece of a query, an indented stack line or a module path.
    expect.soft(body, label).not.toMatch(/sqlite|select |\n\s+at |node_modules/i);
    return status;
  }

  it(`refuses ${injectionCases.length} injection attempts, one in each parameter of each route, and writes nothing`, async () => {
    for (const [route, param, vector, path] of injectionCases) {
      // The vector is cut to 40 characters so that the run of 400 digits does not flood the label.
      await expectRefused(path, `${route} ${param}=${JSON.stringify(vector.slice(0, 40))}`);
    }
    expect(await server.store.countPages()).toEqual(pagesBefore);
    // An empty list shows that no altered subscribe request was accepted. This holds only while no
    // earlier test subscribes.
    expect(await server.store.listSubscriptions()).toEqual([]);
  });

  it('refuses dimensions that are negative, no number, out of range or repeated', async () => {
    for (const [name, path] of dimensionCases) await expectRefused(path, name);
    // Within six digits a dimension is served at the largest size instead.
    const capped = await server.get(media(`crop=max&width=999999&height=999999&api=${API_KEY}`, MEDIA_IDS[0]));
    expect(capped.status).toBe(200);
    expect(peakRss).toBeLessThan(MEMORY_CEILING);
  });

  it('refuses values far too long, before they reach a route or the store', async () => {
    for (const [name, path] of hugeCases) await expectRefused(path, name);
    expect(await server.store.listSubscriptions()).toEqual([]);
  });

  it('refuses an original whose header claims 60000 x 60000 pixels, without decoding it, and goes on serving', async () => {
    // Read first because the counter belongs to the shared server; the check below is on the
    // difference of three, one per query.
    const resizes = server.app.media.resizes;
    for (const query of ['width=150&height=100', 'width=2400&height=2400', 'crop=max&width=1200&height=800']) {
      const status = await expectRefused(media(`${query}&api=${API_KEY}`, BOMB_MEDIA_ID), query);
      expect(status).toBe(422);
    }
    // Every ask tries again rather than remembering a failure, and none of them costs memory.
    expect(server.app.media.resizes).toBe(resizes + 3);
    expect(peakRss).toBeLessThan(MEMORY_CEILING);
    expect((await server.get(media(`width=150&height=100&api=${API_KEY}`, MEDIA_IDS[0]))).status).toBe(200);
  });

  it('answers parameters named after Object members as if they were absent', async () => {
    // The same request without the odd names gives the pages that the second answer must equal.
    const plain = await server.json(`${APP_PAGES}?tree_id=2506&type=all&since=0`);
    const polluting = await server.json(
      `${APP_PAGES}?__proto__[polluted]=1&constructor[prototype][polluted]=1&__proto__=x&tree_id=2506&type=all&since=0&toString=1&hasOwnProperty=1`,
    );
    expect(polluting.status).toBe(200);
    expect((polluting.body as { pages: unknown[] }).pages).toEqual((plain.body as { pages: unknown[] }).pages);
    // The server shares this process, so a query parser that wrote to `Object.prototype` would
    // make the property appear on this fresh object.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('serves the built app without any file beside it, however the path climbs', async () => {
    // The app's folder inside the test's folder, with a file beside it that must never be served.
    const appDir = join(server.dir, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(server.dir, 'secret.txt'), 'SECRET-BESIDE-THE-APP');
    // Shares the first server's store, so only its app is closed at the end; the burst test still
    // needs that store.
    const shell = await startServer({ store: server.store, appDir });
    try {
      for (const path of [
        '/../secret.txt',
        '/%2e%2e/secret.txt',
        '/..%2fsecret.txt',
        '/..%5csecret.txt',
        '/assets/..%2f..%2fsecret.txt',
        '/assets/%2e%2e/%2e%2e/secret.txt',
        '/%252e%252e/secret.txt',
        '/%2e%2e%2f%2e%2e%2fsecret',
        '/assets/..%00/secret.txt',
        `${APP_PAGES}/../../../secret.txt`,
      ]) {
        // A usual HTTP client would resolve the dot segments itself and turn `/../secret.txt` into
        // `/secret.txt` before sending.
        const { status, body } = await rawGet(shell.base, path);
        expect.soft(body, path).not.toContain('SECRET');
        // A 200 is allowed only with exactly the app's page; any other status reads as `refused`,
        // whatever its body.
        expect.soft(status === 200 ? body : 'refused', path).toMatch(/^(refused|<!doctype html><title>app<\/title>)$/);
      }
    } finally {
      await shell.app.close();
    }
  });

  // Stays last because subscribe and unsubscribe run side by side here and may leave a
  // subscription behind, while earlier tests expect none.
  it('serves a burst of 1,000 concurrent requests without an error', async () => {
    const feed = FEEDS[0].id;
    const kinds = [
      `${APP_PAGES}?tree_id=2501,2505,2506&type=all&since=0`,
      `${APP_PAGES}?tree_id=2502&limit=25&type=latest&since=0`,
      `${APP_PAGES}?tree_id=2502&type=latest&since=${Math.floor(Date.now() / 1000) - 60}`,
      `${APP_PAGES}?tree_id=2502&type=latest&custom_integer1=${feed}&since=0`,
      media(`width=150&height=100&api=${API_KEY}`, MEDIA_IDS[0]),
      media(`width=600&height=400&api=${API_KEY}`, MEDIA_IDS[1]),
      media(`crop=max&width=1200&height=800&api=${API_KEY}`, MEDIA_IDS[0]),
      `${SUBSCRIBE}?token=${TOKEN}&type=android&feed_id=${feed}`,
      `${UNSUBSCRIBE}?token=${TOKEN}&type=android&feed_id=${feed}`,
      '/app-config.json',
    ];
    const outcomes = await Promise.all(
      Array.from({ length: 1000 }, async (_, i) => {
        try {
          const response = await server.get(kinds[i % kinds.length]);
          // Reading the body to its end makes an answer that breaks off midway count as an error.
          await response.arrayBuffer();
          return response.status;
        } catch (error) {
          // A failed request becomes text instead of rejecting, so `Promise.all` still collects
          // all the outcomes.
          return String((error as Error).cause ?? error);
        }
      }),
    );
    // Counting by outcome lets a single comparison show which statuses or errors occurred, and how
    // often.
    const tally = outcomes.reduce<Record<string, number>>(
      (acc, o) => ({ ...acc, [String(o)]: (acc[String(o)] ?? 0) + 1 }),
      {},
    );
    expect(tally).toEqual({ 200: 1000 });
    expect(peakRss).toBeLessThan(MEMORY_CEILING);
  });
});

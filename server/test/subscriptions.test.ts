/*
 * Tests subscribing to and unsubscribing from feeds over HTTP, for native device tokens and for
 * browser web push subscriptions, and checks the stored rows directly through the server's store.
 * Both server suites seed demo content first, because a subscription needs an existing feed, and
 * capture the server's log in memory to search it for tokens. The last suite calls the web push
 * parser directly, without a server. In the native suite rows carry over from one test to the
 * next, while the web push suite empties the table after each test.
 */
import { Writable } from 'node:stream';
import { seedDemoContent } from '../src/demo/seed';
import { SUBSCRIBE_PATH, UNSUBSCRIBE_PATH } from '../../contract/api';
import { FEEDS } from '../src/demo/catalogue';
import { readWebPushSubscription } from '../src/push/web-push-subscription';
import { startServer, type TestServer } from './support';

const SUBSCRIBE = SUBSCRIBE_PATH;
const UNSUBSCRIBE = UNSUBSCRIBE_PATH;
const TOKEN =
  'fcm:APA91bHPRgkF3JUikC4ENAHEeMrd41Zxv3hVZjC9KtT8OvPVGJ-hQMRKRrZuJAEcl7B338qju59zJMjw2DELjzEvxwYv7hH5Ynpc1ODQ0aT4U4OFEeco8ohsN5PjL1iC2dNtk2BAokeMCg2ZXKqpc8FXKmhX94kIxQ';
const FEED = FEEDS[3].id;

describe('subscriptions', () => {
  let server: TestServer;
  const logLines: string[] = [];

  beforeAll(async () => {
    // Collects what the logger writes. Calling done is required, as the stream would otherwise
    // hold back every later chunk.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    // Level trace lets even the most detailed log lines through, so the token check further down
    // covers them too.
    server = await startServer({ logger: { level: 'trace', stream } as never });
    await seedDemoContent(server.store, { now: Math.floor(Date.now() / 1000), newsCount: 20, pictureCount: 1 });
  });
  afterAll(() => server.close());

  // The token must be encoded: its colon, for example, travels as %3A.
  const query = (token: string, type: string, feed: number | string) =>
    `?token=${encodeURIComponent(token)}&type=${type}&feed_id=${feed}`;

  it('stores a subscription, renews it without a second row, and removes it', async () => {
    const first = await server.json(SUBSCRIBE + query(TOKEN, 'android', FEED));
    expect(first).toEqual({ status: 200, body: { status: 'ok', subscribed: true, feed_id: FEED } });
    // Same token and feed but another type: the row is keyed by token and feed, so the type
    // changes from android to apple in place.
    await server.json(SUBSCRIBE + query(TOKEN, 'apple', FEED));
    // The exact list proves that there is one row, not two.
    expect(await server.store.listSubscriptions(FEED)).toEqual([
      { token: TOKEN, type: 'apple', feedId: FEED, created: expect.any(Number) },
    ]);

    const removed = await server.json(UNSUBSCRIBE + query(TOKEN, 'apple', FEED));
    expect(removed).toEqual({ status: 200, body: { status: 'ok', subscribed: false, feed_id: FEED } });
    expect(await server.store.listSubscriptions(FEED)).toEqual([]);
    // Unsubscribing again is not an error: the device's wish already holds.
    expect((await server.json(UNSUBSCRIBE + query(TOKEN, 'apple', FEED))).status).toBe(200);
  });

  it('keeps the subscriptions of one device to several feeds apart', async () => {
    const other = FEEDS[4].id;
    await server.json(SUBSCRIBE + query('a1b2c3d4e5f60718', 'apple', FEED));
    await server.json(SUBSCRIBE + query('a1b2c3d4e5f60718', 'apple', other));
    await server.json(UNSUBSCRIBE + query('a1b2c3d4e5f60718', 'apple', FEED));
    // Without a feed id the store lists the subscriptions of every feed. The remaining row stays
    // for the tests that follow.
    expect((await server.store.listSubscriptions()).map((s) => s.feedId)).toEqual([other]);
  });

  // Malformed input gets 400; a well-formed number that names no feed gets 404, even where it is
  // the id of a news item.
  it.each([
    ['no token', `?type=apple&feed_id=${FEED}`, 400],
    ['an empty token', query('', 'apple', FEED), 400],
    ['a token with blanks', query('abc def ghi jkl', 'apple', FEED), 400],
    ['a token with quotes', query("abcdefgh'--", 'apple', FEED), 400],
    ['an unknown type', query(TOKEN, 'windows', FEED), 400],
    ['no type', `?token=${TOKEN}&feed_id=${FEED}`, 400],
    ['a feed id that is no number', query(TOKEN, 'apple', 'abc'), 400],
    ['no feed id', `?token=${TOKEN}&type=apple`, 400],
    ['an unknown feed', query(TOKEN, 'apple', 123), 404],
    ['a news item as feed', query(TOKEN, 'apple', 380001), 404],
  ])('answers %s with %i and stores nothing', async (_name, search, status) => {
    // Compared with the state before the request and not with an empty list, since an earlier test
    // leaves a row behind.
    const before = await server.store.listSubscriptions();
    const response = await server.get(SUBSCRIBE + search);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
    expect(await server.store.listSubscriptions()).toEqual(before);
  });

  it('never writes a token in full to the log', async () => {
    await server.get(SUBSCRIBE + query(TOKEN, 'android', FEED));
    await server.get(UNSUBSCRIBE + query(TOKEN, 'android', FEED));
    // A refused request is logged as well, so its token must be kept out in the same way.
    await server.get(SUBSCRIBE + query(TOKEN, 'windows', FEED));
    const log = logLines.join('');
    // These two lines show that the log was captured at all; on an empty log the checks below
    // would pass without proving anything.
    expect(log).toContain('Device subscribed');
    expect(log).toContain('/api/plugin/newsbackend/subscribe');
    expect(log).not.toContain(TOKEN);
    // The request address carries the token in encoded form, which the plain search above would
    // not find.
    expect(log).not.toContain(encodeURIComponent(TOKEN));
    // Thirty characters from the middle of the token, so that a shortened token which still shows
    // this stretch fails too.
    expect(log).not.toContain(TOKEN.slice(10, 40));
  });
});

describe('web push subscriptions', () => {
  let server: TestServer;
  const logLines: string[] = [];
  // A browser's subscription JSON as `PushSubscription.toJSON()` gives it.
  const P256DH = `B${'x'.repeat(86)}`;
  // 22 base64url characters hold 16 bytes, and the 87 of the p256dh key hold 65.
  const AUTH = 'a'.repeat(22);
  const ENDPOINT = 'https://fcm.googleapis.com/fcm/send/cZ8Q:APA91bE-secret-part';
  // Takes unknown so that the refusal cases can pass lists and incomplete objects.
  const browser = (subscription: unknown) => JSON.stringify(subscription);
  const WEB = browser({ endpoint: ENDPOINT, expirationTime: null, keys: { p256dh: P256DH, auth: AUTH } });
  // The form kept in the database: endpoint first, then the keys, without expirationTime. Tokens
  // are compared as text, so the member order matters.
  const STORED = browser({ endpoint: ENDPOINT, keys: { p256dh: P256DH, auth: AUTH } });
  const query = (token: string, feed: number = FEED) => `?token=${encodeURIComponent(token)}&type=web&feed_id=${feed}`;

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    server = await startServer({ logger: { level: 'info', stream } as never });
    await seedDemoContent(server.store, { now: Math.floor(Date.now() / 1000), newsCount: 20, pictureCount: 1 });
  });
  afterAll(() => server.close());
  afterEach(async () => {
    // Removal needs token and feed together. The tests of this suite rely on starting with an
    // empty table.
    for (const s of await server.store.listSubscriptions()) await server.store.unsubscribe(s.token, s.feedId);
  });

  it('stores the subscription in one form, so that the same browser unsubscribes in another', async () => {
    expect(await server.json(SUBSCRIBE + query(WEB))).toEqual({
      status: 200,
      body: { status: 'ok', subscribed: true, feed_id: FEED },
    });
    expect(await server.store.listSubscriptions()).toEqual([
      { token: STORED, type: 'web', feedId: FEED, created: expect.any(Number) },
    ]);
    // The same subscription, its members in another order and without expirationTime.
    const reordered = browser({ keys: { auth: AUTH, p256dh: P256DH }, endpoint: ENDPOINT });
    // Status 200 alone proves little, because unsubscribing something that is not stored succeeds
    // too. The empty list on the next line shows that the reordered JSON was brought to the stored
    // form and matched.
    expect((await server.json(UNSUBSCRIBE + query(reordered))).status).toBe(200);
    expect(await server.store.listSubscriptions()).toEqual([]);
    const log = logLines.join('');
    expect(log).toContain('Device subscribed');
    // The endpoint's path identifies the browser, so neither its plain nor its encoded form may
    // appear in the log.
    expect(log).not.toContain('secret-part');
    expect(log).not.toContain(encodeURIComponent(ENDPOINT));
  });

  // Each row spoils one thing in an otherwise valid subscription. The bad auth has 24 characters,
  // so it is not too short, but + and / do not belong to base64url. In the last row the endpoint
  // has 4061 characters, and the JSON around it with both keys brings the token to 4216, over the
  // limit of 4096.
  it.each([
    ['no JSON', 'endpoint=https://push.example/1'],
    ['a list', browser([ENDPOINT, P256DH, AUTH])],
    ['no endpoint', browser({ keys: { p256dh: P256DH, auth: AUTH } })],
    ['a plain-http endpoint', browser({ endpoint: 'http://push.example/1', keys: { p256dh: P256DH, auth: AUTH } })],
    ['an endpoint that is no address', browser({ endpoint: 'push service', keys: { p256dh: P256DH, auth: AUTH } })],
    ['no keys', browser({ endpoint: ENDPOINT })],
    ['no p256dh', browser({ endpoint: ENDPOINT, keys: { auth: AUTH } })],
    ['a short p256dh', browser({ endpoint: ENDPOINT, keys: { p256dh: 'BBBB', auth: AUTH } })],
    ['no auth', browser({ endpoint: ENDPOINT, keys: { p256dh: P256DH } })],
    ['an auth that is no base64url', browser({ endpoint: ENDPOINT, keys: { p256dh: P256DH, auth: 'a+b/'.repeat(6) } })],
    [
      'a token beyond 4096 characters',
      browser({ endpoint: `${ENDPOINT}/${'x'.repeat(4000)}`, keys: { p256dh: P256DH, auth: AUTH } }),
    ],
  ])('answers a subscription with %s with 400 and a reason, and stores nothing', async (_name, token) => {
    // Both routes must validate the token alike, so an unreadable subscription is refused on
    // unsubscribing as well.
    for (const path of [SUBSCRIBE, UNSUBSCRIBE]) {
      const response = await server.get(path + query(token));
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({
        statusCode: 400,
        message: expect.stringMatching(/web push|token/),
      });
    }
    expect(await server.store.listSubscriptions()).toEqual([]);
  });

  it('takes a native token only as apple or android, and a subscription JSON only as web', async () => {
    // This suite's query sends type=web, so the native token fails here because it is no
    // subscription JSON.
    expect((await server.get(SUBSCRIBE + query(TOKEN))).status).toBe(400);
    expect(
      (await server.get(`${SUBSCRIBE}?token=${encodeURIComponent(WEB)}&type=android&feed_id=${FEED}`)).status,
    ).toBe(400);
    expect(await server.store.listSubscriptions()).toEqual([]);
  });
});

describe('reading a web push subscription', () => {
  // The auth value carries == padding, which the parser has to accept for the two passing rows to
  // hold.
  const keys = { p256dh: `B${'y'.repeat(86)}`, auth: `${'z'.repeat(22)}==` };
  it.each([
    ['https', 'https://push.example/1', false, true],
    ['plain http', 'http://127.0.0.1:9/push/1', false, false],
    ['plain http where stand-ins are allowed', 'http://127.0.0.1:9/push/1', true, true],
    ['another scheme', 'ftp://push.example/1', true, false],
  ])('takes an endpoint over %s: %s', (_name, endpoint, allowHttp, ok) => {
    // The second argument admits http in addition to https and nothing more: ftp stays refused
    // even when it is true.
    expect(readWebPushSubscription(JSON.stringify({ endpoint, keys }), allowHttp).ok).toBe(ok);
  });
});

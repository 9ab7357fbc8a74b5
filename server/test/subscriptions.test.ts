import { Writable } from 'node:stream';
import { seedDemoContent } from '../src/demo/seed';
import { SUBSCRIBE_PATH, UNSUBSCRIBE_PATH } from '../../contract/api';
import { FEEDS } from '../src/demo/catalogue';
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
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    server = await startServer({ logger: { level: 'trace', stream } as never });
    await seedDemoContent(server.store, { now: Math.floor(Date.now() / 1000), newsCount: 20, pictureCount: 1 });
  });
  afterAll(() => server.close());

  const query = (token: string, type: string, feed: number | string) =>
    `?token=${encodeURIComponent(token)}&type=${type}&feed_id=${feed}`;

  it('stores a subscription, renews it without a second row, and removes it', async () => {
    const first = await server.json(SUBSCRIBE + query(TOKEN, 'android', FEED));
    expect(first).toEqual({ status: 200, body: { status: 'ok', subscribed: true, feed_id: FEED } });
    await server.json(SUBSCRIBE + query(TOKEN, 'apple', FEED));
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
    expect((await server.store.listSubscriptions()).map((s) => s.feedId)).toEqual([other]);
  });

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
    const before = await server.store.listSubscriptions();
    const response = await server.get(SUBSCRIBE + search);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
    expect(await server.store.listSubscriptions()).toEqual(before);
  });

  it('never writes a token in full to the log', async () => {
    await server.get(SUBSCRIBE + query(TOKEN, 'android', FEED));
    await server.get(UNSUBSCRIBE + query(TOKEN, 'android', FEED));
    await server.get(SUBSCRIBE + query(TOKEN, 'windows', FEED));
    const log = logLines.join('');
    expect(log).toContain('Device subscribed');
    expect(log).toContain('/api/plugin/newsbackend/subscribe');
    expect(log).not.toContain(TOKEN);
    expect(log).not.toContain(encodeURIComponent(TOKEN));
    expect(log).not.toContain(TOKEN.slice(10, 40));
  });
});

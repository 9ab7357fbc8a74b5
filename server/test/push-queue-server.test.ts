/*
 * Follows one notification through a running server: a device subscribes over HTTP, a new item is
 * saved, and the fake sender must receive it once. The log is captured in memory and read after
 * the server has closed.
 */
import { Writable } from 'node:stream';
import { SUBSCRIBE_PATH } from '../../contract/api';
import { feedPage, newsPage } from '../../contract/testing/pages';
import { FakeSender } from './push-queue-support';
import { startServer } from './support';

const FEED = 2001;
const TOKEN = 'fcm:APA91bHPRgkF3JUikC4ENAHEeMrd41Zxv3hVZjC9';

describe('push queue in the server', () => {
  it('sends a new item to a device subscribed over the API while it runs, and stops with the server', async () => {
    const lines: string[] = [];
    // `done()` must be called for each chunk, or the stream would hold back all later log lines.
    const stream = new Writable({ write: (chunk, _encoding, done) => void (lines.push(String(chunk)), done()) });
    const android = new FakeSender('android');
    const server = await startServer({ pushSenders: [android], logger: { level: 'info', stream } as never });
    try {
      // Item 1 is saved before the subscription, so the device is expected to hear only of item 2.
      await server.store.savePages([feedPage(FEED, 'Eins'), newsPage(1, { feedId: FEED })]);
      expect((await server.get(`${SUBSCRIBE_PATH}?token=${TOKEN}&type=android&feed_id=${FEED}`)).status).toBe(200);
      await server.store.savePages([newsPage(2, { feedId: FEED, title: 'Eilmeldung' })]);
      await vi.waitFor(() => expect(android.received.get(TOKEN)).toBe(1), { timeout: 5_000, interval: 20 });
      expect(android.messages[0].title).toBe('Eilmeldung');
    } finally {
      await server.close();
    }
    expect(android.closed).toBe(true);
    const log = lines.join('');
    expect(log).toContain('Cannot send push notifications to apple devices');
    expect(log).toContain('Push batch: 1 sent, 0 retried, 0 gone');
    // The device token must not appear in the log in full.
    expect(log).not.toContain(TOKEN);
  });
});

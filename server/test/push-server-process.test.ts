import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { feedPage, newsPage } from '../../contract/testing/pages';
import { build } from '../src/app';
import { createPushSenders } from '../src/push/create-push-senders';
import { readSettings } from '../src/settings';
import { SqliteContentStore } from '../src/store/sqlite-content-store';
import { ApnsStandIn, FcmStandIn, type TestClock } from './push-standins';
import { startServerProcess, type ServerProcess } from './push-server-process';

const FEED = 2001;
/**
 * Setup already stores item 1, so importing item 2 is what starts the fan-out; its collapse id is
 * `news-2`.
 */
const ITEM = 2;
const DEVICES = 10_000;
/** The queue's lease: a notification claimed by a server that died is due again after it. */
const LEASE_MS = 120_000;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vossipe-push-process-'));
  mkdirSync(join(dir, 'app'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function baseEnv(): Record<string, string> {
  return {
    CONTENT_DB: join(dir, 'content.db'),
    APP_DIR: join(dir, 'app'),
    VAPID_KEYS_FILE: join(dir, 'vapid-keys.json'),
    LOG_LEVEL: 'info',
  };
}

/**
 * Insists on an orderly exit: a process that the signal itself killed would report null instead of
 * 0 and fail here.
 */
async function stop(server: ServerProcess): Promise<void> {
  server.kill('SIGTERM');
  expect(await server.exited).toBe(0);
}

describe('the server started without push credentials', () => {
  it('says once per kind of device that it cannot send to it, why, and how long it keeps the notifications', async () => {
    const server = await startServerProcess(baseEnv());
    await stop(server);
    const pushLines = server
      .output()
      .split('\n')
      .filter((line) => /push/i.test(line));
    // Comparing the whole list also fails on a repeated message, a changed order, or any further
    // output line that mentions push.
    expect(pushLines.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual([
      'Cannot send push notifications to android devices (FCM_SERVICE_ACCOUNT_FILE is not set); they stay queued for 24 h',
      'Cannot send push notifications to apple devices (APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC not set); they stay queued for 24 h',
      'Cannot send push notifications to web devices (WEB_PUSH_SUBJECT is not set); they stay queued for 24 h',
    ]);
  });
});

describe('a restart of the server in the middle of a fan-out to 10,000 devices', () => {
  const clock: TestClock = {
    get ms() {
      return Date.now();
    },
    set ms(_value) {},
  };
  let fcm: FcmStandIn;
  let apns: ApnsStandIn;
  let env: Record<string, string>;
  const androidTokens = Array.from({ length: DEVICES / 2 }, (_, i) => `fcm-device-${i}:APA91b${'x'.repeat(60)}`);
  const appleTokens = Array.from({ length: DEVICES / 2 }, (_, i) => i.toString(16).padStart(64, '0'));

  beforeEach(async () => {
    fcm = await new FcmStandIn(clock).start();
    apns = await new ApnsStandIn(clock).start();
    // Slow enough that the fan-out takes seconds and a stop lands in its middle.
    fcm.fallback = { status: 200, body: { name: 'projects/p/messages/1' }, delayMs: 15 };
    apns.fallback = { status: 200, delayMs: 15 };
    writeFileSync(join(dir, 'service-account.json'), fcm.serviceAccountJson());
    writeFileSync(join(dir, 'apns.p8'), apns.keyPem());
    env = {
      ...baseEnv(),
      FCM_SERVICE_ACCOUNT_FILE: join(dir, 'service-account.json'),
      FCM_BASE_URL: fcm.baseUrl,
      APNS_KEY_FILE: join(dir, 'apns.p8'),
      APNS_KEY_ID: apns.keyId,
      APNS_TEAM_ID: apns.teamId,
      APNS_TOPIC: apns.topic,
      APNS_BASE_URL: apns.baseUrl,
    };
    // This connection is closed again before any server starts, so the server finds pages and
    // subscriptions already in the file.
    const store = new SqliteContentStore({ path: env['CONTENT_DB'] });
    await store.savePages([feedPage(FEED, 'Eins'), newsPage(1, { feedId: FEED })]);
    for (const token of androidTokens) await store.subscribe({ token, type: 'android', feedId: FEED });
    for (const token of appleTokens) await store.subscribe({ token, type: 'apple', feedId: FEED });
    await store.close();
  });
  afterEach(async () => {
    await fcm.close();
    await apns.close();
  });

  /** Deliveries per device and the collapse ids they came with, across both services. */
  function deliveries(): Map<string, string[]> {
    // Keeps one entry per request received, so the length of a device's list is the number of
    // times it was sent to. A missing collapse id turns into the text `undefined` and fails the
    // comparisons with `news-2`.
    const seen = new Map<string, string[]>();
    const add = (token: string, collapseId: unknown) =>
      seen.set(token, [...(seen.get(token) ?? []), String(collapseId)]);
    for (const r of fcm.received) add(r.message.token, r.message.android.notification?.tag);
    for (const r of apns.received) add(r.deviceToken, r.headers['apns-collapse-id']);
    return seen;
  }
  // Counts requests, not distinct devices: a device sent to twice adds two.
  const delivered = () => fcm.received.length + apns.received.length;

  /** An import of a new item from a process of its own, as `npm run content -- import` does. */
  async function importNewItem(): Promise<void> {
    const store = new SqliteContentStore({ path: env['CONTENT_DB'] });
    await store.savePages([newsPage(ITEM, { feedId: FEED, title: 'Eilmeldung' })]);
    await store.close();
  }

  async function queued(): Promise<number> {
    const store = new SqliteContentStore({ path: env['CONTENT_DB'] });
    try {
      return await store.countQueuedPushes();
    } finally {
      await store.close();
    }
  }

  // Kills the server once at least 2,000 sends have arrived and returns only after the process has
  // exited, so a second server never overlaps with it.
  async function startAndInterrupt(signal: NodeJS.Signals): Promise<ServerProcess> {
    const first = await startServerProcess(env);
    await importNewItem();
    await vi.waitFor(() => expect(delivered()).toBeGreaterThanOrEqual(2_000), { timeout: 20_000, interval: 10 });
    first.kill(signal);
    await first.exited;
    // Guards the test itself: had all 10,000 sends been made already, the restart would have
    // nothing left to resume.
    expect(delivered()).toBeLessThan(DEVICES);
    return first;
  }

  it('after a deploy stops it (SIGTERM) and starts it again, gives every device its notification exactly once', async () => {
    const first = await startAndInterrupt('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.output()).toMatch(/Push batch: \d+ sent, 0 retried, 0 gone, \d+ put back/);

    const second = await startServerProcess(env);
    // The 30 s limit is shorter than the 120 s lease. A claim the first server failed to put back
    // would therefore still be leased and fail this wait.
    await vi.waitFor(async () => expect(await queued()).toBe(0), { timeout: 30_000, interval: 100 });
    await stop(second);

    const seen = deliveries();
    // The size shows that no device was missed, the filter lists those not sent to exactly once,
    // and the set shows that one collapse id was used throughout.
    expect(seen.size).toBe(DEVICES);
    expect([...seen].filter(([, ids]) => ids.length !== 1)).toEqual([]);
    expect(new Set([...seen.values()].flat())).toEqual(new Set([`news-${ITEM}`]));
    const log = first.output() + second.output();
    // Besides the device tokens, the log must hold neither the access tokens FCM issued nor the
    // provider tokens sent to APNs.
    const secrets = [...fcm.issuedTokens(), ...new Set(apns.received.map((r) => r.jwt))];
    for (const secret of [...androidTokens, ...appleTokens, ...secrets]) expect(log).not.toContain(secret);
  }, 60_000);

  // A crash (SIGKILL) leaves what was in flight, and results not yet written, to be sent again once the lease
  // ends: those devices get the item twice, under one collapse id, so that they show it once.
  it('after a crash, sends what was in flight again once the lease ends, under the same collapse id', async () => {
    await startAndInterrupt('SIGKILL');

    // Started again once the lease has run out: the server's clock is moved on instead of the test waiting.
    const store = new SqliteContentStore({ path: env['CONTENT_DB'] });
    // This server runs inside the test process, because `now` can be passed to `build` but not to
    // the spawned process.
    const settings = readSettings(env);
    const { senders } = createPushSenders(settings.push);
    const second = await build({
      store,
      pushSenders: Object.values(senders),
      now: () => Date.now() + LEASE_MS,
    });
    await second.listen({ port: 0, host: '127.0.0.1' });
    try {
      await vi.waitFor(async () => expect(await store.countQueuedPushes()).toBe(0), { timeout: 30_000, interval: 100 });
    } finally {
      // The server is closed before the store it works on.
      await second.close();
      await store.close();
    }

    const seen = deliveries();
    expect(seen.size).toBe(DEVICES);
    // The bound checked below comes to 640 of the 10,000 devices: 64 plus 256, for two services.
    const twice = [...seen.values()].filter((ids) => ids.length > 1);
    expect(twice.every((ids) => ids.length === 2 && ids.every((id) => id === `news-${ITEM}`))).toBe(true);
    // Per service at most the sends in flight and the results not yet written (256).
    expect(twice.length).toBeLessThanOrEqual(2 * (64 + 256));
  }, 60_000);
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteContentStore } from '../src/store/sqlite-content-store';
import { PushQueue, type PushQueueOptions } from '../src/push/push-queue';
import { cutText, plainText } from '../src/push/push-queue-message';
import type { PageObject } from '../../contract/page-object';
import { feedPage, newsPage } from '../../contract/testing/pages';
import { captureLog, FakeSender } from './push-queue-support';
import { TestClock } from './support';

const FEED = 2001;
const QUIET_FEED = 2002;
const DAY_MS = 24 * 60 * 60 * 1000;

describe('push queue', () => {
  let dir: string;
  let clock: TestClock;
  let store: SqliteContentStore;
  const open = () => new SqliteContentStore({ path: join(dir, 'content.db'), now: clock.now });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vossipe-push-'));
    clock = new TestClock();
    store = open();
    await store.savePages([feedPage(FEED, 'Eins'), feedPage(QUIET_FEED, 'Zwei'), newsPage(1, { feedId: FEED })]);
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function subscribe(count: number, kind: 'android' | 'apple' = 'android', feedId = FEED): Promise<void> {
    for (let i = 0; i < count; i++) await store.subscribe({ token: `${kind}-${feedId}-${i}`, type: kind, feedId });
  }

  function queue(senders: FakeSender[], options: Partial<PushQueueOptions> = {}) {
    const log = captureLog();
    return { log, queue: new PushQueue(store, { senders, log, now: clock.now, ...options }) };
  }

  describe('queues a notification only when an item becomes current for the first time', () => {
    const cases: [string, PageObject[][], number][] = [
      ['a new item', [[newsPage(10, { feedId: FEED })]], 2],
      ['a change to an item already current', [[newsPage(1, { feedId: FEED, title: 'Neu' })]], 0],
      ['a withdrawn item', [[newsPage(10, { feedId: FEED, state: 'archived' })]], 0],
      [
        'an item withdrawn and current again',
        [[newsPage(1, { feedId: FEED, state: 'archived' })], [newsPage(1, { feedId: FEED })]],
        0,
      ],
      [
        'a draft that becomes current',
        [[newsPage(10, { feedId: FEED, state: 'draft' })], [newsPage(10, { feedId: FEED })]],
        2,
      ],
      ['an item of a feed nobody subscribed to', [[newsPage(10, { feedId: QUIET_FEED })]], 0],
      ['three new items of one feed in one write', [[10, 11, 12].map((id) => newsPage(id, { feedId: FEED }))], 2],
      ['the same new item saved twice', [[newsPage(10, { feedId: FEED })], [newsPage(10, { feedId: FEED })]], 2],
    ];
    it.each(cases)('%s', async (_name, writes, queued) => {
      await subscribe(1, 'android');
      await subscribe(1, 'apple');
      for (const pages of writes) await store.savePages(pages);
      expect(await store.countQueuedPushes()).toBe(queued);
    });
  });

  it('notifies of the newest of several new items of a feed, in its own words, with what opens it', async () => {
    await subscribe(1);
    await store.savePages([
      newsPage(10, { feedId: FEED, datetime: 1_800_000_000, title: 'Älter' }),
      newsPage(11, {
        feedId: FEED,
        datetime: 1_800_000_100,
        title: 'Le plus récent',
        teaser: '<b>Tout</b> &amp; rien',
      }),
    ]);
    const [push] = await store.claimPushes('android', 10, clock.ms, clock.ms + 1000);
    expect(push.message).toEqual({
      title: 'Le plus récent',
      body: 'Tout & rien',
      data: { page_id: '11', feed_id: String(FEED) },
    });
  });

  it('queues nothing for the write that fills an empty database', async () => {
    await store.clearContent();
    await subscribe(3);
    await store.savePages([feedPage(FEED, 'Eins'), newsPage(10, { feedId: FEED })]);
    expect(await store.countQueuedPushes()).toBe(0);
  });

  it.each([
    ['a short text stays', 'Kurz und gut', 20, 'Kurz und gut'],
    ['cut after the last whole word', 'Der Bundestag beschließt das neue Gesetz', 25, 'Der Bundestag beschließt…'],
    [
      'a word that would just fit with the mark is dropped',
      'Der Bundestag beschließt das neue Gesetz',
      24,
      'Der Bundestag…',
    ],
    ['a trailing comma goes with the cut', 'Eins, zwei, drei, vier', 13, 'Eins, zwei…'],
    ['one long word is cut inside', 'Donaudampfschifffahrtsgesellschaft', 10, 'Donaudamp…'],
    ['an emoji is never split', '😀😀😀😀😀😀', 4, '😀😀😀…'],
  ])('cuts text: %s', (_name, text, max, expected) => {
    const cut = cutText(text, max);
    expect(cut).toBe(expected);
    expect(Array.from(cut).length).toBeLessThanOrEqual(max);
  });

  it('reads markup out of a teaser', () => {
    expect(plainText('<p>Erste\n Zeile</p><p>&quot;Zitat&quot; &lt;3</p>')).toBe('Erste Zeile "Zitat" <3');
    expect(plainText(null)).toBe('');
  });

  it('sends each notification once, no more requests in flight per service than allowed, and logs each batch', async () => {
    await subscribe(700, 'android');
    await subscribe(300, 'apple');
    await store.savePages([newsPage(10, { feedId: FEED })]);
    const android = new FakeSender('android');
    const apple = new FakeSender('apple');
    const { queue: q, log } = queue([android, apple], { concurrency: 8, batchSize: 250 });
    await q.runOnce();
    expect(android.received.size).toBe(700);
    expect(apple.received.size).toBe(300);
    expect([...android.received.values(), ...apple.received.values()].every((n) => n === 1)).toBe(true);
    expect(android.maxInFlight).toBe(8);
    expect(await store.countQueuedPushes()).toBe(0);
    expect(log.lines.filter((line) => line === 'Push batch: 250 sent, 0 retried, 0 gone')).toHaveLength(3);
    expect(log.lines.join('\n')).not.toContain('android-');
  });

  it('tries again after back-off, never before the Retry-After the service asked for', async () => {
    await subscribe(1);
    await store.savePages([newsPage(10, { feedId: FEED })]);
    const answers = [
      { ok: false, gone: false, retryAfterMs: 30_000, error: '429' },
      { ok: false, gone: false, error: '503' },
    ];
    const sender = new FakeSender('android', () => answers.shift() ?? { ok: true });
    const { queue: q, log } = queue([sender]);
    const tried = () => 2 - answers.length;

    await q.runOnce();
    expect(log.lines).toContain('Push batch: 0 sent, 1 retried, 0 gone');
    clock.ms += 29_000;
    await q.runOnce();
    expect(tried()).toBe(1);
    clock.ms += 1_000;
    await q.runOnce();
    expect(tried()).toBe(2);
    // The second failure said nothing: the back-off for a second try is a few seconds.
    clock.ms += 1_000;
    await q.runOnce();
    expect(sender.received.size).toBe(0);
    clock.ms += 60_000;
    await q.runOnce();
    expect(sender.received.get('android-2001-0')).toBe(1);
    expect(await store.countQueuedPushes()).toBe(0);
  });

  it('gives a notification up after the last try', async () => {
    await subscribe(1);
    await store.savePages([newsPage(10, { feedId: FEED })]);
    const sender = new FakeSender('android', () => ({ ok: false, gone: false, error: '500' }));
    const { queue: q, log } = queue([sender], { maxAttempts: 3 });
    for (let i = 0; i < 3; i++) {
      await q.runOnce();
      clock.ms += 3_600_000;
    }
    expect(log.lines.at(-1)).toBe('Push batch: 0 sent, 0 retried, 0 gone, 1 given up');
    expect(await store.countQueuedPushes()).toBe(0);
  });

  it('forgets a device that the service reports gone, with its other subscriptions and notifications', async () => {
    await subscribe(3);
    await store.subscribe({ token: 'android-2001-1', type: 'android', feedId: QUIET_FEED });
    await store.savePages([newsPage(10, { feedId: FEED }), newsPage(11, { feedId: QUIET_FEED })]);
    const tries: string[] = [];
    const sender = new FakeSender('android', (target) => {
      tries.push(target.token);
      return target.token === 'android-2001-1' ? { ok: false, gone: true, error: 'Unregistered' } : { ok: true };
    });
    const { queue: q, log } = queue([sender], { concurrency: 1 });
    await q.runOnce();
    // Its second notification, claimed in the same batch, is not sent to the gone device.
    expect(tries.filter((token) => token === 'android-2001-1')).toHaveLength(1);
    expect(log.lines).toContain('Push batch: 2 sent, 0 retried, 2 gone');
    expect((await store.listSubscriptions()).map((s) => s.token)).toEqual(['android-2001-0', 'android-2001-2']);
    expect(await store.countQueuedPushes()).toBe(0);
  });

  it('keeps the notifications of devices it cannot send to for a day, says so once, then drops them', async () => {
    await subscribe(2, 'apple');
    await store.savePages([newsPage(10, { feedId: FEED })]);
    const { queue: q, log } = queue([new FakeSender('android')], { pollMs: 60_000 });
    q.start();
    await q.stop();
    expect(log.lines.filter((line) => line.startsWith('Cannot send push notifications to apple devices'))).toHaveLength(
      1,
    );
    clock.ms += DAY_MS - 60_000;
    await q.runOnce();
    expect(await store.countQueuedPushes()).toBe(2);
    clock.ms += 120_000;
    await q.runOnce();
    expect(await store.countQueuedPushes()).toBe(0);
    expect(log.lines).toContain('Push notifications dropped: 2 for apple devices waited too long');
  });

  it('sends to every device exactly once when the server stops and starts again in the middle of a fan-out', async () => {
    await subscribe(10_000);
    await store.savePages([newsPage(10, { feedId: FEED })]);
    const received = new Map<string, number>();
    let stopping: Promise<void> | undefined;
    const first = queue(
      [
        new FakeSender(
          'android',
          () => {
            if (received.size === 3_000) stopping ??= first.queue.stop();
            return { ok: true };
          },
          received,
        ),
      ],
      { concurrency: 50 },
    );
    await first.queue.runOnce();
    await stopping;
    await store.close();
    expect(received.size).toBeGreaterThanOrEqual(3_000);
    expect(received.size).toBeLessThan(10_000);

    store = open();
    await queue([new FakeSender('android', () => ({ ok: true }), received)], { concurrency: 50 }).queue.runOnce();
    expect(received.size).toBe(10_000);
    expect([...received.values()].filter((n) => n !== 1)).toEqual([]);
    expect(await store.countQueuedPushes()).toBe(0);
  });

  it('after a crash in the middle of a fan-out sends again only what was in flight, once its lease ends', async () => {
    await subscribe(2_000);
    await store.savePages([newsPage(10, { feedId: FEED })]);
    const received = new Map<string, number>();
    const held: string[] = [];
    let crashed!: () => void;
    const crash = new Promise<void>((resolve) => (crashed = resolve));
    const dying = new FakeSender(
      'android',
      (target) => {
        if (received.size < 500) return { ok: true };
        held.push(target.token);
        crashed();
        // The process dies before the service answers; it may have delivered all the same.
        received.set(target.token, 1);
        return new Promise(() => {});
      },
      received,
    );
    void queue([dying], { concurrency: 20, leaseMs: 120_000 }).queue.runOnce();
    await crash;
    await new Promise((resolve) => setTimeout(resolve, 50));
    await store.close();

    store = open();
    const again = queue([new FakeSender('android', () => ({ ok: true }), received)], { leaseMs: 120_000 });
    await again.queue.runOnce();
    expect([...received.values()].filter((n) => n !== 1)).toEqual([]);
    clock.ms += 120_000;
    await again.queue.runOnce();
    expect(received.size).toBe(2_000);
    expect(await store.countQueuedPushes()).toBe(0);
    const twice = [...received].filter(([, n]) => n === 2).map(([token]) => token);
    expect(twice.sort()).toEqual([...held].sort());
    expect(held.length).toBeLessThanOrEqual(20);
  });
});

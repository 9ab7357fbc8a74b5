/*
 * Checks how devices that come back with old cursors are served from shared answers. The rounding
 * of a cursor is tested as plain arithmetic, then the cache with mock readers that count their
 * calls, and at last both together on a server over HTTP. The HTTP tests share one server, one
 * clock and the `changed` map, which holds the second of each page written during set-up. Their
 * order matters: page 990001, saved by the third, is expected again by the last.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { AppPagesResponse } from '../../contract/page-object';
import { newsPage } from '../../contract/testing/pages';
import {
  AnswerCache,
  answerCursor,
  CATCH_UP_AGE_S,
  cachedAnswer,
  type CachedAnswer,
} from '../src/routes/app-pages-cache';
import { APP_PAGES, startServer, TestClock, type TestServer } from './support';

/**
 * In seconds, like the cursors; `clock.ms` needs a further factor of 1000.
 */
const DAY = 86_400;

describe('the cursor an answer is read from', () => {
  const now = 1_796_000_000;
  it.each([
    ['no cursor', 0, 0],
    ['a cursor of a minute ago', now - 60, now - 60],
    ['a cursor just younger than an hour', now - CATCH_UP_AGE_S + 1, now - CATCH_UP_AGE_S + 1],
  ])('stays exact for %s', (_name, since, expected) => {
    expect(answerCursor(since, now)).toBe(expected);
  });

  // A twelfth of a day is two hours, already past the exact range. The allowance grows with the
  // age: 5,400 seconds for a cursor one day old, about 5.6 days for one of 90 days.
  it.each([1 / 12, 1, 3, 21, 90])('rounds a cursor of %d days ago down, by at most a sixteenth of its age', (days) => {
    for (const offset of [0, 1234, 40_000]) {
      const since = now - days * DAY - offset;
      const rounded = answerCursor(since, now);
      // Rounding up would skip pages changed between the device's cursor and the rounded one, so
      // down is the one direction allowed.
      expect(rounded).toBeLessThanOrEqual(since);
      expect(since - rounded).toBeLessThanOrEqual((now - since) / 16);
    }
  });

  // After a push, devices whose cursors lie hours apart (three weeks old) or minutes apart (two hours old) share.
  it.each([
    ['three weeks', 21 * DAY, [3600, 5 * 3600]],
    ['two hours', 2 * 3600, [60, 200]],
  ])('gives cursors near one another, %s old, one boundary', (_name, age, offsets) => {
    // Starting from the boundary itself puts the offsets on the right side of it. It also requires
    // that rounding a boundary gives the same boundary again.
    const boundary = answerCursor(now - age, now);
    const cursors = [boundary, ...offsets.map((offset) => boundary + offset)].map((since) => answerCursor(since, now));
    expect(new Set(cursors)).toEqual(new Set([boundary]));
  });
});

describe('the answer cache', () => {
  const answer = (since: number, pages = ['{"page_id":1}']) => cachedAnswer(since, pages);
  const reader = (made: CachedAnswer | Error) => {
    const read = vi.fn(() => (made instanceof Error ? Promise.reject(made) : Promise.resolve(made)));
    return read;
  };

  it('reads once for every request of one query and revision, also while the read is under way', async () => {
    const cache = new AnswerCache();
    const read = reader(answer(100));
    // Both calls are made before the first read can settle, so the second has to join the read
    // under way. The cursors 50, 60 and 70 lie below the answer's own 100, so the kept answer can
    // serve them.
    const answers = await Promise.all([cache.answer('q', 1, 50, read), cache.answer('q', 1, 60, read)]);
    expect(await cache.answer('q', 1, 70, read)).toBe(answers[0]);
    expect(answers[1]).toBe(answers[0]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  // Each row gives the revision and cursor of a second request, then the total of reads, against
  // an answer kept for revision 1 with cursor 100. In the last row the device already holds 150,
  // and an answer carrying 100 would set it back.
  it.each([
    ['the revision moved on', 2, 50, 2],
    ['a request that read an older revision', 0, 50, 2],
    ["the kept answer's cursor is older than the device's", 1, 150, 2],
  ])('reads again when %s', async (_name, revision, cursor, reads) => {
    const cache = new AnswerCache();
    const read = reader(answer(100));
    await cache.answer('q', 1, 50, read);
    await cache.answer('q', revision, cursor, read);
    expect(read).toHaveBeenCalledTimes(reads);
  });

  it('keeps nothing of a read that failed, of an older revision, or of an answer too large to share', async () => {
    const failing = new AnswerCache();
    await expect(failing.answer('q', 1, 0, reader(new Error('disk')))).rejects.toThrow('disk');
    const read = reader(answer(100));
    // Same key and revision as the failed read: had the rejection been kept, this call would fail
    // too and `read` would not be called.
    await failing.answer('q', 1, 0, read);
    expect(read).toHaveBeenCalledTimes(1);

    const moved = new AnswerCache();
    // The cache now stands at revision 5. A request that comes with 4 gets its own read but leaves
    // nothing behind, so the same request reads again.
    await moved.answer('q', 5, 0, reader(answer(100)));
    const older = reader(answer(90));
    await moved.answer('r', 4, 0, older);
    await moved.answer('r', 4, 0, older);
    expect(older).toHaveBeenCalledTimes(2);

    const small = new AnswerCache(4000);
    const large = reader(answer(100, ['x'.repeat(1500)]));
    await small.answer('q', 1, 0, large);
    await small.answer('q', 1, 0, large);
    expect(large).toHaveBeenCalledTimes(2);
    expect(small.heldBytes).toBe(0);
  });

  it('drops the least recently used answers beyond its bytes, and every answer when the revision moves', async () => {
    const cache = new AnswerCache(4000);
    const page = ['y'.repeat(900)];
    for (const key of ['a', 'b', 'c', 'd']) await cache.answer(key, 1, 0, reader(answer(100, page)));
    // Using `a` once more leaves `b` as the least recently used of the four, so `b` has to go
    // before `a` when room is needed.
    await cache.answer('a', 1, 0, reader(answer(100, page)));
    await cache.answer('e', 1, 0, reader(answer(100, page)));
    expect(cache.heldBytes).toBeLessThanOrEqual(4000);
    const again = { a: reader(answer(100, page)), b: reader(answer(100, page)) };
    await cache.answer('a', 1, 0, again.a);
    await cache.answer('b', 1, 0, again.b);
    expect([again.a.mock.calls.length, again.b.mock.calls.length]).toEqual([0, 1]);
    await cache.answer('f', 2, 0, reader(answer(100)));
    expect(cache.heldBytes).toBe(answer(100).size);
  });
});

// Devices back after three weeks, over real HTTP: 2,000 items changed in the five days after their last syncs.
describe('a catch-up after a long absence', () => {
  const start = Date.UTC(2026, 10, 1, 12);
  const clock = new TestClock(start);
  let server: TestServer;
  /** When each page was last changed, in seconds. */
  const changed = new Map<number, number>();
  let boundary: number;

  // Set-up runs through simulated time: 300 pages at the start, then 20 batches of 100, six hours
  // apart from the end of the first day, so batch 3 is stamped 1.75 days after the start.
  // `changed` is filled before the clock moves on, so that it matches the stamps of the store.
  beforeAll(async () => {
    server = await startServer({ clock });
    await server.store.savePages(Array.from({ length: 300 }, (_, i) => newsPage(950_000 + i)));
    for (let i = 0; i < 300; i++) changed.set(950_000 + i, clock.seconds);
    for (let batch = 0; batch < 20; batch++) {
      clock.ms = start + (DAY + batch * 6 * 3600) * 1000;
      const pages = Array.from({ length: 100 }, (_, i) =>
        newsPage(960_000 + batch * 100 + i, { html: `<p>${'Text '.repeat(60)}</p>` }),
      );
      await server.store.savePages(pages);
      for (const page of pages) changed.set(page.page_id, clock.seconds);
    }
    // On day 22 a device that last synced on day 1 is 21 days behind. The boundary may therefore
    // lie up to 31.5 hours before that cursor.
    clock.ms = start + 22 * DAY * 1000;
    boundary = answerCursor(Math.floor(start / 1000) + DAY, clock.seconds);
  });
  afterAll(() => server.close());

  // Node's `request` leaves the body compressed and the header readable, which the comparison of
  // bytes and the check of the encoding need.
  const raw = (path: string, encoding: string) =>
    new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      request(`${server.base}${path}`, { headers: { 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });
  const text = ({ encoding, body }: { encoding: string | undefined; body: Buffer }) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();
  const expected = (cursor: number) => [...changed].filter(([, at]) => at >= cursor).map(([id]) => id);
  // Sends no `limit`: with one the server keeps the cursor exact, and these requests would no
  // longer share a boundary.
  const updating = (cursor: number) => `${APP_PAGES}?tree_id=2502&type=latest&since=${cursor}`;

  it('answers cursors of one boundary from one read and one compression, each with every page it lacks', async () => {
    const reads = vi.spyOn(server.store, 'findPages');
    const cursors = [boundary + 2 * 3600, boundary + 7 * 3600, boundary + 11 * 3600];
    const answers = await Promise.all(cursors.map((cursor) => raw(updating(cursor), 'gzip, deflate, br')));
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();
    expect(answers.every((answer) => answer.encoding === 'br' && answer.body.equals(answers[0].body))).toBe(true);
    const body = JSON.parse(text(answers[0])) as AppPagesResponse;
    expect(body.since).toBe(clock.seconds);
    const ids = new Set(body.pages.map((page) => page.page_id));
    for (const cursor of cursors) expect(expected(cursor).filter((id) => !ids.has(id))).toEqual([]);
    // The pages resent are only those changed after the boundary, not everything.
    expect(ids).toEqual(new Set(expected(boundary)));
  });

  it('sends the same JSON plain, gzip and brotli, as the page objects in their order', async () => {
    const path = updating(boundary + 3600);
    const forms = await Promise.all(['identity', 'gzip', 'br'].map((encoding) => raw(path, encoding)));
    expect(forms.map((form) => form.encoding)).toEqual([undefined, 'gzip', 'br']);
    const texts = forms.map(text);
    expect(texts[1]).toBe(texts[0]);
    expect(texts[2]).toBe(texts[0]);
    const body = JSON.parse(texts[0]) as AppPagesResponse;
    expect(texts[0].startsWith(`{"since":${body.since},"pages":[{"page_id":`)).toBe(true);
    // The copy matters: `sort` works in place and would otherwise reorder the very list it is
    // compared with. Equal dates fall back to the higher page id first.
    expect(body.pages.map((page) => page.page_id)).toEqual(
      [...body.pages]
        .sort((a, b) => b.custom_datetime1! - a.custom_datetime1! || b.page_id - a.page_id)
        .map((page) => page.page_id),
    );
    expect(JSON.stringify(body.pages[0])).toBe(JSON.stringify(await server.store.getPage(body.pages[0].page_id)));
  });

  it('reads again once a page changes, bringing it with a new cursor', async () => {
    const cursor = boundary + 3600;
    const before = JSON.parse(text(await raw(updating(cursor), 'br'))) as AppPagesResponse;
    clock.ms += 5000;
    await server.store.savePages([newsPage(990_001)]);
    const after = JSON.parse(text(await raw(updating(cursor), 'br'))) as AppPagesResponse;
    expect(after.since).toBe(clock.seconds);
    expect(after.since).toBeGreaterThan(before.since);
    expect(after.pages.map((page) => page.page_id)).toContain(990_001);
    expect(after.pages).toHaveLength(before.pages.length + 1);
  });

  it('keeps the cursor exact when the request has a limit, so no asked-for page is pushed out', async () => {
    // The last six batches: far fewer than the limit, and far enough back to be rounded without one.
    const cursor = Math.floor(start / 1000) + DAY + 14 * 6 * 3600;
    // Batch 14 is stamped 84 hours after day 1, so the cursor covers 600 pages. This check makes
    // sure that rounding would move the cursor, as otherwise the test would prove nothing.
    expect(answerCursor(cursor, clock.seconds)).toBeLessThan(cursor);
    const { body } = await server.json<AppPagesResponse>(`${updating(cursor)}&limit=1000`);
    // `changed` has no entry for the page saved in the test before, so it is added by hand.
    expect(new Set(body.pages.map((page) => page.page_id))).toEqual(new Set([...expected(cursor), 990_001]));
  });
});

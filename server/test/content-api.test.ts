/*
 * Sends the app's requests over HTTP to a started server filled with demo content, and checks
 * which pages come back, in what order, state and encoding. The tests share one store and one
 * clock and change both, so several move the clock forward first and take a cursor from there,
 * which keeps earlier writes out of their answers. Cursors are whole seconds and include their own
 * second. Running a test alone or in another order changes what the store holds.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { seedDemoContent } from '../src/demo/seed';
import { FEEDS } from '../src/demo/catalogue';
import { FEED_CAP } from '../src/routes/app-pages';
import { addLiveNewsItem } from '../src/demo/live';
import type { AppPagesResponse, PageObject } from '../../contract/page-object';
import { newsPage } from '../../contract/testing/pages';
import { API_KEY, APP_PAGES, startServer, TestClock, type TestServer } from './support';

/**
 * The order counts too: the list is compared with `Object.keys` of each page, so a field added,
 * missing or moved fails the test.
 */
const PAGE_FIELDS = [
  'page_id',
  'page_version',
  'tree_id',
  'document',
  'title',
  'custom_text1',
  'custom_text2',
  'custom_datetime1',
  'custom_datetime2',
  'custom_integer1',
  'custom_integer2',
  'custom_decimal1',
  'custom_decimal2',
  'created',
  'state',
  'medias',
  'categories',
];

/**
 * Equal dates pass, and so does a list of none or one, which is why callers check the length as
 * well.
 */
function newestFirst(pages: PageObject[]): boolean {
  return pages.every((p, i) => i === 0 || pages[i - 1].custom_datetime1! >= p.custom_datetime1!);
}

describe('content API', () => {
  const clock = new TestClock();
  let server: TestServer;
  let seededAt: number;

  beforeAll(async () => {
    server = await startServer({ clock });
    seededAt = clock.seconds;
    await seedDemoContent(server.store, { now: seededAt, newsCount: 400, pictureCount: 4 });
    clock.ms += 60_000;
  });
  afterAll(() => server.close());

  describe('the four request forms of the app', () => {
    it('sources request: feeds, categories and language pages of every state', async () => {
      const { status, body } = await server.json<AppPagesResponse>(
        `${APP_PAGES}?tree_id=2501,2505,2506&type=all&since=0`,
      );
      expect(status).toBe(200);
      expect(body.since).toBe(clock.seconds);
      const byTree = (tree: number) => body.pages.filter((p) => p.tree_id === tree);
      expect(byTree(2501)).toHaveLength(FEEDS.length);
      expect(byTree(2505)).toHaveLength(8);
      // `sort` without a comparator compares as text, which gives number order here because the
      // four ids have six digits each.
      expect(
        byTree(2506)
          .map((p) => p.page_id)
          .sort(),
      ).toEqual([366409, 366410, 366411, 366517]);
      expect(body.pages).toHaveLength(FEEDS.length + 12);
      expect(byTree(2501).some((p) => p.state !== 'latest')).toBe(true);
      for (const page of body.pages) expect(Object.keys(page)).toEqual(PAGE_FIELDS);
    });

    it('initial news request: the 25 newest current news items', async () => {
      const { body } = await server.json<AppPagesResponse>(`${APP_PAGES}?tree_id=2502&limit=25&type=latest&since=0`);
      const all = (await server.json<AppPagesResponse>(`${APP_PAGES}?tree_id=2502&type=all&since=0`)).body.pages;
      // The expectation is worked out from the unlimited list: keep current items, put the newest
      // first, cut at 25. Filtering comes before cutting, as items in other states would otherwise
      // use up places.
      const expected = all
        .filter((p) => p.state === 'latest')
        .sort((a, b) => b.custom_datetime1! - a.custom_datetime1!)
        .slice(0, 25);
      expect(body.pages.map((p) => p.page_id)).toEqual(expected.map((p) => p.page_id));
      const item = body.pages[0];
      // `document` is itself JSON text inside the JSON answer, hence the second parse.
      expect(JSON.parse(item.document)).toEqual({
        long_html: expect.stringContaining('<p>'),
        link1: expect.stringMatching(/^https:\/\//),
      });
      expect(item.medias[0]).toEqual({
        media_id: expect.any(Number),
        sorting: 1,
        reference: expect.any(String),
        ratio: expect.any(Number),
      });
      expect(item.categories).toEqual([{ uuid: expect.any(Number) }]);
    });

    it('updating news request: only what changed at or after the cursor', async () => {
      // The two cursors differ by one second and pin the comparison as "at or after": from
      // `seededAt`, the second of the seeding, over 300 items come, and from one second later
      // none.
      const before = await server.json<AppPagesResponse>(`${APP_PAGES}?tree_id=2502&type=latest&since=${seededAt}`);
      expect(before.body.pages.length).toBeGreaterThan(300);
      const none = await server.json<AppPagesResponse>(`${APP_PAGES}?tree_id=2502&type=latest&since=${seededAt + 1}`);
      expect(none.body.pages).toEqual([]);
    });

    it("feed request: the feed's current items, newest first", async () => {
      const feedId = FEEDS[0].id;
      const { body } = await server.json<AppPagesResponse>(
        `${APP_PAGES}?tree_id=2502&type=latest&custom_integer1=${feedId}&since=0`,
      );
      // `every` below would hold for an empty list, so the length is checked first.
      expect(body.pages.length).toBeGreaterThan(5);
      expect(body.pages.every((p) => p.custom_integer1 === feedId && p.state === 'latest' && p.tree_id === 2502)).toBe(
        true,
      );
      expect(newestFirst(body.pages)).toBe(true);
    });
  });

  it('sends a page changed in the same second as a response with the next request that sends its cursor', async () => {
    // Puts the clock a tenth into a second. With S the second on entry, the first page is written
    // at S+9.1, the answer read at S+10.1 and the second page written at S+10.9, still within the
    // answer's cursor of S+10. Starting at .3 would carry the last write into the next second.
    clock.ms = (clock.seconds + 9) * 1000 + 100;
    // A change a second before, so that the answer below is read in its second rather than kept from a request above.
    await server.store.savePages([newsPage(900000)]);
    clock.ms += 1000;
    const first = await server.json<AppPagesResponse>(`${APP_PAGES}?tree_id=2502&type=latest&since=${seededAt}`);
    expect(first.body.since).toBe(clock.seconds);
    clock.ms += 800; // still the same second
    await server.store.savePages([newsPage(900001)]);
    const next = await server.json<AppPagesResponse>(`${APP_PAGES}?tree_id=2502&type=latest&since=${first.body.since}`);
    expect(next.body.pages.map((p) => p.page_id)).toEqual([900001]);
  });

  it('sends a withdrawn item with the next updating request, in its new state, and leaves it out of fresh lists', async () => {
    // Leaves the second of the last write behind, so that the cursor taken here brings nothing but
    // the withdrawal.
    clock.ms += 5_000;
    const { body: cursor } = await server.json<AppPagesResponse>(
      `${APP_PAGES}?tree_id=2502&limit=25&type=latest&since=0`,
    );
    const withdrawn = cursor.pages[3].page_id;
    clock.ms += 2_000;
    expect(await server.store.setPageState(withdrawn, 'archived')).toBe(true);
    // With a cursor, `type=latest` also brings pages that were current once, so a device that
    // holds the item learns of its withdrawal. With `since=0` there is nothing to take back, and
    // the item is left out.
    const next = await server.json<AppPagesResponse>(`${APP_PAGES}?tree_id=2502&type=latest&since=${cursor.since}`);
    expect(next.body.pages.map((p) => [p.page_id, p.state])).toEqual([[withdrawn, 'archived']]);
    const fresh = await server.json<AppPagesResponse>(`${APP_PAGES}?tree_id=2502&limit=25&type=latest&since=0`);
    expect(fresh.body.pages.map((p) => p.page_id)).not.toContain(withdrawn);
  });

  it('keeps a page that was never current out of type=latest, also with a cursor, but not out of type=all', async () => {
    clock.ms += 5_000;
    const since = clock.seconds;
    await server.store.savePages([newsPage(900002, { state: 'draft' })]);
    // The draft is left out although the cursor covers its write: having once been current is what
    // brings a page in another state, and this one never was.
    const latest = await server.json<AppPagesResponse>(`${APP_PAGES}?tree_id=2502&type=latest&since=${since}`);
    expect(latest.body.pages.map((p) => p.page_id)).not.toContain(900002);
    const all = await server.json<AppPagesResponse>(`${APP_PAGES}?tree_id=2502&type=all&since=${since}`);
    expect(all.body.pages.map((p) => p.page_id)).toContain(900002);
  });

  it('brings a live news item of a feed that starts on, with stored pictures, with the next updating request', async () => {
    clock.ms += 5_000;
    const since = clock.seconds;
    const page = (await addLiveNewsItem(server.store, since))!;
    const { body } = await server.json<AppPagesResponse>(`${APP_PAGES}?tree_id=2502&type=latest&since=${since}`);
    expect(body.pages).toEqual([page]);
    expect(FEEDS.find((f) => f.id === page.custom_integer1)?.on).toBe(true);
    expect(page.custom_datetime1).toBe(since);
    // The item alone would not show whether its media ids lead to stored pictures, so each one is
    // requested.
    for (const media of page.medias) {
      const picture = await server.get(`/api/media/${media.media_id}/process?width=150&height=100&api=${API_KEY}`);
      expect(picture.status).toBe(200);
    }
  });

  it(`caps a feed request at the ${FEED_CAP} newest items`, async () => {
    const feedId = 777001;
    // Dates rise with the index, so the 15 lowest ids are the oldest and must fall out, and the
    // first page of the answer is index FEED_CAP + 14. The request sends no `limit`; the cap
    // applies by itself.
    await server.store.savePages(
      Array.from({ length: FEED_CAP + 15 }, (_, i) =>
        newsPage(910000 + i, { custom_integer1: feedId, custom_datetime1: 1_750_000_000 + i }),
      ),
    );
    const { body } = await server.json<AppPagesResponse>(
      `${APP_PAGES}?tree_id=2502&type=latest&custom_integer1=${feedId}&since=0`,
    );
    expect(body.pages).toHaveLength(FEED_CAP);
    expect(body.pages[0].page_id).toBe(910000 + FEED_CAP + 14);
    expect(newestFirst(body.pages)).toBe(true);
  });

  it('sends the same answer compressed to clients that take brotli or gzip', async () => {
    const path = `${APP_PAGES}?tree_id=2502&limit=25&type=latest&since=0`;
    const raw = (encoding: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        request(`${server.base}${path}`, { headers: { 'accept-encoding': encoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
          .on('error', reject)
          .end();
      });
    const plain = await raw('identity');
    // Without a weight, br counts as 1 and beats gzip at 0.5. In the next request `q=0` refuses
    // br, which leaves gzip.
    const br = await raw('gzip;q=0.5, br');
    const gz = await raw('gzip, br;q=0');
    expect([plain.headers['content-encoding'], br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual(
      [undefined, 'br', 'gzip'],
    );
    expect(JSON.parse(brotliDecompressSync(br.body).toString())).toEqual(JSON.parse(plain.body.toString()));
    expect(JSON.parse(gunzipSync(gz.body).toString())).toEqual(JSON.parse(plain.body.toString()));
    expect(br.body.length).toBeLessThan(plain.body.length / 3);
  });

  it('answers bad input with 400 and a JSON error', async () => {
    // Each query has one flaw: a value that is missing, unknown, badly separated, repeated,
    // malformed or out of range. The longest `since` is too large for a signed 64-bit integer.
    // `%20` decodes to a space, so the last value reads `1 OR 1=1` and has to be refused as a
    // whole rather than read as 1.
    const cases = [
      'type=latest&since=0',
      'tree_id=9999&type=all&since=0',
      'tree_id=2501;2505&type=all&since=0',
      'tree_id=2501,&type=all&since=0',
      'tree_id=2502&since=0',
      'tree_id=2502&type=new&since=0',
      'tree_id=2502&type=latest&since=abc',
      'tree_id=2502&type=latest&since=-1',
      'tree_id=2502&type=latest&since=1.5',
      'tree_id=2502&type=latest&since=1&since=2',
      'tree_id=2502&type=latest&since=99999999999999999999',
      'tree_id=2502&type=latest&limit=0&since=0',
      'tree_id=2502&type=latest&limit=5000&since=0',
      'tree_id=2502&type=latest&limit=ten&since=0',
      'tree_id=2502&type=latest&custom_integer1=x&since=0',
      'tree_id=2502&type=latest&custom_integer1=1%20OR%201=1&since=0',
    ];
    for (const query of cases) {
      const response = await server.get(`${APP_PAGES}?${query}`);
      // Soft checks go on after a failure, and the query given as message tells which cases
      // failed.
      expect.soft(response.status, query).toBe(400);
      expect.soft(await response.json(), query).toMatchObject({ statusCode: 400, message: expect.any(String) });
    }
    // A missing cursor means 0.
    const noCursor = await server.json<AppPagesResponse>(`${APP_PAGES}?tree_id=2506&type=latest`);
    expect(noCursor.body.pages).toHaveLength(4);
  });
});

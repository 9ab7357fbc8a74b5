/*
 * Starts one server on a test clock, fills its store once, and sends it the requests built by the
 * contract's query functions. Content answers pass through the strict schema and then the app's
 * own page reader; subscription answers are compared with the exact expected object. The cases
 * share that server and its store, so seeding has to finish before the first request.
 */
import { seedDemoContent } from '../server/src/demo/seed';
import { FEEDS } from '../server/src/demo/catalogue';
import { startServer, TestClock, type TestServer } from '../server/test/support';
import { normalisePageWithNotes } from '../src/app/service/page-object';
import { queryString } from '../src/testing/query-string';
import {
  CONTENT_PATH,
  SUBSCRIBE_PATH,
  UNSUBSCRIBE_PATH,
  feedQuery,
  initialNewsQuery,
  sourcesQuery,
  subscriptionQuery,
  updateNewsQuery,
  type QueryParam,
} from './api';
import { appPagesResponseSchema, subscriptionAnswerSchema } from './schemas';
import { categoryPage, feedPage, languagePage, newsPage } from './testing/pages';

// The content server's answers to the app's own requests, over loopback, for the demo content and the pages the
// suites build: each answer is exactly what the contract describes, and the app reads every page as it came.

const FEED = FEEDS[0].id;
const TOKEN = 'fcm:wire-contract-0001';

describe('the wire contract between app and server', () => {
  // The same clock gives the server its time and the demo content its `now`, so the two agree.
  const clock = new TestClock();
  let server: TestServer;
  let seededAt: number;

  beforeAll(async () => {
    server = await startServer({ clock });
    seededAt = clock.seconds;
    await seedDemoContent(server.store, { now: seededAt, newsCount: 60, pictureCount: 2 });
    await server.store.savePages([
      categoryPage(480100, 'Kategorie'),
      languagePage(480200, 'Esperanto'),
      feedPage(480001, 'Quelle', { categoryId: 480100, site: 'https://test.orvandel.example', home: false }),
      newsPage(480301, {
        feedId: FEED,
        datetime: seededAt,
        medias: [{ media_id: 1, sorting: 1, reference: 'thumbnail', ratio: 1.5 }],
      }),
    ]);
  });
  afterAll(() => server.close());

  // The queries are functions because this table is built before `beforeAll` runs, when `seededAt`
  // has no value yet.
  it.each<[string, () => QueryParam[]]>([
    ['sources request', () => sourcesQuery('0')],
    ['initial news request', () => initialNewsQuery('0')],
    ['updating news request', () => updateNewsQuery(String(seededAt))],
    ['feed request', () => feedQuery(String(FEED))],
  ])('the %s is answered with page objects the app takes as they are', async (_name, query) => {
    const { status, body } = await server.json(`${CONTENT_PATH}?${queryString(query())}`);
    expect(status).toBe(200);
    const parsed = appPagesResponseSchema.safeParse(body);
    // Comparing the issue list, not a success flag, puts the schema's complaints into the failure
    // message.
    expect(parsed.error?.issues ?? []).toEqual([]);
    const pages = parsed.data!.pages;
    // An empty page list would satisfy the schema and skip the loop below, so at least one page is
    // required.
    expect(pages.length).toBeGreaterThan(0);
    for (const page of pages) expect(normalisePageWithNotes(page)).toEqual({ page, notes: [] });
  });

  // Both cases use the same token and feed, with subscribe first. The feed id leaves as text in
  // the query and must come back as a number.
  it.each([
    ['subscribe', SUBSCRIBE_PATH, true],
    ['unsubscribe', UNSUBSCRIBE_PATH, false],
  ])('the %s answer is the one the contract gives', async (_name, path, subscribed) => {
    const { status, body } = await server.json(
      `${path}?${queryString(subscriptionQuery(TOKEN, 'android', String(FEED)))}`,
    );
    expect(status).toBe(200);
    expect(subscriptionAnswerSchema.parse(body)).toEqual({ status: 'ok', subscribed, feed_id: FEED });
  });
});

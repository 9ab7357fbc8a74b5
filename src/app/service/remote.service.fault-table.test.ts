/*
 * Drives syncs through a table of rows, each pairing a prepared reply with what the app should
 * make of it. The table runs three times, with the fault in the sources, news or feed request. A
 * test seeds the store, takes snapshots, syncs, compares pages, links, column types and cursor,
 * and then runs a good sync on the same store. Two further groups cover an unreachable server
 * followed by a restart, and a first start without a cursor. The variable services is shared with
 * the teardown, which closes and clears it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { captureConsoleInEachTest } from '../../testing/console-capture';
import { newsPage } from '../../../contract/testing/pages';
import { FaultServer, Reply, byRequest, reply, startFaultServer, unreachableAddress } from '../../testing/fault-server';
import { SyncServices, createSyncServices, finishSync } from '../../testing/sync-harness';

// The sync client against a content server that answers from a table of faults, over loopback, on the real
// WASM store. Each fault answers one request of a sync (the sources or the news request of an updating sync, or
// a feed request) while the other request is answered well. Whatever the fault: the sync ends, what was stored
// stays, nothing of a rejected page is stored, the cursor never passes data that was not stored, and the next
// good sync completes.

const CURSOR_BEFORE = 500;
/**
 * Lies between the 900 that most faulted answers carry and GOOD_SINCE, so a cursor taken from the
 * wrong answer shows up as 950 instead of 900, and the good sync still moves it forward.
 */
const PARTNER_SINCE = 950;
const GOOD_SINCE = 1000;
const FAST = { sourcesHoldMs: 5, newsHoldMs: 1, deliveryDelayMs: 0, requestTimeoutMs: 10_000 };
/** For the rows that never answer in full: the time-out, or for a body that keeps coming the upper bound, ends them. */
const SHORT_TIMEOUT = { ...FAST, requestTimeoutMs: 400, requestDeadlineMs: 800 };

type Page = Record<string, unknown>;

/**
 * The media id follows from the page id, so 910001 links media 80001 and 900001 links 70001. Rows
 * that look for leftover links, or replace an id in the JSON text, rely on that offset. The fields
 * argument is spread last and replaces whole members under their wire names.
 */
function news(pageId: number, fields: Page = {}): Page {
  const page = newsPage(pageId, {
    title: `News ${pageId}`,
    html: `<p>Body ${pageId}</p>`,
    link: 'https://example.org/',
    teaser: 'Teaser',
    kicker: 'Kicker',
    feedId: 365101,
    medias: [{ media_id: pageId - 830_000, sorting: 1, reference: 'preview', ratio: 1.5 }],
    categories: [{ uuid: 365001 }],
  });
  return { ...page, ...fields };
}

function feed(pageId: number, title: string): Page {
  return { page_id: pageId, tree_id: 2501, title, custom_decimal1: 1, custom_integer1: 365001, state: 'latest' };
}

/** What the device holds before the fault: a feed on the home screen with one news item, cursor 500. */
const STORED = [feed(365101, 'Stored feed'), news(900001)];
/** The well-answered request of the faulted sync. */
const PARTNER = {
  sources: { since: PARTNER_SINCE, pages: [feed(365102, 'Second feed')] },
  news: { since: PARTNER_SINCE, pages: [news(900002)] },
};
/**
 * Must match the page ids in PARTNER, since the tests look these up to see that the well-answered
 * request was stored.
 */
const PARTNER_IDS = { sources: 365102, news: 900002 };

/** What the app makes of a faulted answer. */
type Outcome =
  /** The request fails as a whole: nothing of the answer is stored. */
  | 'refused'
  /** The answer is stored: `stored` page ids are there, `rejected` ids and media ids are not; `since` is the cursor it carries as the app reads it. */
  | { stored?: number[]; rejected?: number[]; rejectedMedia?: number[]; since: number | null };

/**
 * One row serves as fault in all three placements. The outcome describes only the faulted answer;
 * the tests work out the expected cursor from it together with the partner's.
 */
interface FaultRow {
  name: string;
  reply: Reply;
  outcome: Outcome;
  /** The answer never completes: the request's time-out ends it. */
  slow?: boolean;
}

/**
 * An undefined since would vanish in JSON.stringify, which is why the row for a missing since
 * spells out its object instead.
 */
const body = (since: unknown, pages: unknown[]) => ({ since, pages });
const DEEP = 100_000;
/**
 * Valid JSON of 200,000 brackets, built as text because JSON.stringify recurses and would run out
 * of stack on a real list of this depth.
 */
const deepList = '['.repeat(DEEP) + ']'.repeat(DEEP);

/**
 * None of these gives a complete JSON answer with a good status, so all are refused. The page
 * 910001 inside the cut bodies is well formed up to the cut, which means a client that stored
 * partial data would be noticed. The two slow rows end only through the short limits of
 * SHORT_TIMEOUT.
 */
const transportRows: FaultRow[] = [
  { name: 'a connection reset before the answer', reply: reply.reset(), outcome: 'refused' },
  {
    name: 'a connection reset in the middle of the body',
    reply: reply.resetMidBody(JSON.stringify(body(900, [news(910001)]))),
    outcome: 'refused',
  },
  { name: 'status 404', reply: reply.status(404), outcome: 'refused' },
  { name: 'status 500', reply: reply.status(500), outcome: 'refused' },
  {
    name: 'status 503 with Retry-After',
    reply: reply.status(503, { error: 'busy' }, { 'retry-after': '120' }),
    outcome: 'refused',
  },
  { name: 'a captive portal page with status 200', reply: reply.captivePortal(), outcome: 'refused' },
  { name: 'a redirect to a captive portal', reply: reply.redirect('/portal/login'), outcome: 'refused' },
  { name: 'an empty body', reply: reply.rawJson(''), outcome: 'refused' },
  {
    name: 'truncated JSON',
    reply: reply.rawJson(JSON.stringify(body(900, [news(910001)])).slice(0, 200)),
    outcome: 'refused',
  },
  { name: 'no answer at all', reply: reply.hang(), outcome: 'refused', slow: true },
  { name: 'a body that never ends', reply: reply.endless(), outcome: 'refused', slow: true },
];

/**
 * The line runs between container and content. A body that is no object, or pages that is no list,
 * refuses the whole answer, even where a good page sits inside it. Once pages is a list, a bad
 * entry costs only itself: 910002 is stored next to null, 5 and a nested list, while 910001 inside
 * that nested list is not unpacked. A bad title or document costs only that field, so its page is
 * still stored. The nested lists are spliced in as text for the reason given at deepList.
 */
const shapeRows: FaultRow[] = [
  { name: 'a deeply nested list as the body', reply: reply.rawJson(deepList), outcome: 'refused' },
  ...(
    [
      ['a list', [body(900, [news(910001)])]],
      ['a text', 'pages'],
      ['a number', 900],
      ['null', null],
      ['true', true],
    ] as const
  ).map(([kind, value]): FaultRow => ({ name: `${kind} as the body`, reply: reply.json(value), outcome: 'refused' })),
  ...(
    [
      ['an object', { 0: news(910001) }],
      ['a text', '[{"page_id":910001,"tree_id":2502}]'],
      ['a number', 1],
      ['true', true],
    ] as const
  ).map(([kind, value]): FaultRow => ({
    name: `${kind} as pages`,
    reply: reply.json({ since: 900, pages: value }),
    outcome: 'refused',
  })),
  {
    name: 'entries of pages that are no objects',
    reply: reply.json(body(900, [null, 5, 'page', [news(910001)], true, news(910002)])),
    outcome: { stored: [910002], rejected: [910001], since: 900 },
  },
  {
    name: 'a deeply nested list as a page',
    reply: reply.rawJson(`{"since":900,"pages":[${deepList},${JSON.stringify(news(910002))}]}`),
    outcome: { stored: [910002], since: 900 },
  },
  {
    name: 'a deeply nested list in a page field',
    reply: reply.rawJson(
      `{"since":900,"pages":[${JSON.stringify(news(910001)).replace('"title":"News 910001"', `"title":${deepList}`)},` +
        `${JSON.stringify(news(910002)).replace(/"document":"(?:[^"\\]|\\.)*"/, `"document":${deepList}`)},` +
        `${JSON.stringify(news(910003))}]}`,
    ),
    outcome: { stored: [910001, 910002, 910003], since: 900 },
  },
];

/**
 * An unusable since does not reject the answer: its pages are stored and the cursor stays at 500,
 * which since null in the outcome stands for. Plain Number() would not do as a check, as it turns
 * null into 0, true into 1 and [900] into 900. The text 1e400 is valid JSON but parses to
 * Infinity, and it has to be raw because JSON.stringify would write Infinity as null.
 */
const cursorRows: FaultRow[] = [
  ...(
    [
      ['missing', undefined],
      ['null', null],
      ['a word', 'gestern'],
      ['an empty text', ''],
      ['negative', -5],
      ['negative text', '-5'],
      ['true', true],
      ['an object', { since: 900 }],
      ['a list', [900]],
      ['beyond 2^53', 2 ** 60],
    ] as const
  ).map(([kind, since]): FaultRow => ({
    name: `since ${kind}`,
    reply: reply.json(since === undefined ? { pages: [news(910001)] } : body(since, [news(910001)])),
    outcome: { stored: [910001], since: null },
  })),
  {
    name: 'since too large for a number',
    reply: reply.rawJson(`{"since":1e400,"pages":[${JSON.stringify(news(910001))}]}`),
    outcome: { stored: [910001], since: null },
  },
  {
    name: 'since beyond 2^53 as text',
    reply: reply.json(body('99999999999999999999', [news(910001)])),
    outcome: { stored: [910001], since: null },
  },
  // Whole seconds: a fraction counts down to the second it lies in, never past it.
  {
    name: 'since with a fraction',
    reply: reply.json(body(900.75, [news(910001)])),
    outcome: { stored: [910001], since: 900 },
  },
  {
    name: 'since as numeric text',
    reply: reply.json(body('900', [news(910001)])),
    outcome: { stored: [910001], since: 900 },
  },
  // A server restored from a backup: asking again from further back loses nothing.
  {
    name: 'since going backwards',
    reply: reply.json(body(100, [news(910001)])),
    outcome: { stored: [910001], since: 100 },
  },
];

/**
 * Exactly representable as a double, unlike its odd neighbours. BIG - 1 therefore evaluates to
 * 2^53 and BIG + 1 to 2^53 + 4, the nearest ids that a rounding step could produce, and the rows
 * check that neither was stored.
 */
const BIG = 2 ** 53 + 2;
/**
 * A page without a usable id takes its links with it, hence the check for media 80001. An unusable
 * id inside a link or in custom_integer1 does not cost the page. The replacements search for exact
 * JSON text and change nothing when it is not found, so a new id offset or feed id in news() must
 * be carried over here, or the row quietly becomes a good answer.
 */
const idRows: FaultRow[] = [
  {
    name: 'a page id beyond 2^53',
    reply: reply.rawJson(
      `{"since":900,"pages":[${JSON.stringify(news(910001)).replace('"page_id":910001', `"page_id":${BIG}`)}]}`,
    ),
    outcome: { rejected: [BIG, BIG - 1, BIG + 1], rejectedMedia: [910001 - 830_000], since: 900 },
  },
  {
    name: 'a page id beyond 2^53 as text',
    reply: reply.json(body(900, [news(910001, { page_id: String(BIG) })])),
    outcome: { rejected: [BIG, BIG - 1, BIG + 1], rejectedMedia: [910001 - 830_000], since: 900 },
  },
  {
    name: 'a media id and a feed id beyond 2^53',
    reply: reply.rawJson(
      JSON.stringify(body(900, [news(910001)]))
        .replace('"media_id":80001', `"media_id":${BIG}`)
        .replace('"custom_integer1":365101', `"custom_integer1":${BIG}`),
    ),
    outcome: { stored: [910001], since: 900 },
  },
];

/**
 * Written as raw text because __proto__ in an object literal sets the prototype and would never
 * reach the JSON. JSON.parse makes it an ordinary own member, which becomes dangerous once it is
 * copied by assignment. Ids that exist only below __proto__ must not count, so 910009 and media
 * 79999 are rejected, and the cursor is 900, not 99999999. The slice(0, -1) takes off the closing
 * brace so that more members can be appended.
 */
const protoRows: FaultRow[] = [
  {
    name: '__proto__ and constructor members in the response',
    reply: reply.rawJson(
      `{"__proto__":{"since":99999999,"pages":[${JSON.stringify(news(910009))}],"polluted":true},` +
        `"constructor":{"prototype":{"polluted":true}},"since":900,"pages":[${JSON.stringify(news(910001))}]}`,
    ),
    outcome: { stored: [910001], rejected: [910009], since: 900 },
  },
  {
    name: '__proto__ and constructor members in pages and their links',
    reply: reply.rawJson(
      `{"since":900,"pages":[` +
        `{"__proto__":{"page_id":910009,"tree_id":2502,"polluted":true},"title":"Only inherited"},` +
        `${JSON.stringify(news(910001)).slice(0, -1)},"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}},` +
        `${JSON.stringify(news(910002, { medias: [], categories: [] }))
          .slice(0, -1)
          .replace(
            '"medias":[]',
            '"medias":[{"__proto__":{"media_id":79999}},{"media_id":79998,"constructor":{"prototype":{"polluted":true}}}]',
          )
          .replace('"categories":[]', '"categories":[{"__proto__":{"uuid":1}}]')}}` +
        `]}`,
    ),
    outcome: { stored: [910001, 910002], rejected: [910009], rejectedMedia: [79999], since: 900 },
  },
];

/** Wrong values that a careless or hostile server might send in any field. */
const WRONG_VALUES: [string, unknown][] = [
  ['an object', { value: 1 }],
  ['a list', [910_500]],
  ['true', true],
  ['a word', 'abc'],
  ['a fraction', 1.5],
  ['a huge number', 1e300],
];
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

/** One row per field: a page for each wrong value in it. Only a page without a usable id or tree is rejected. */
const fieldRows: FaultRow[] = PAGE_FIELDS.map((field, f) => {
  const pages = WRONG_VALUES.map((_, v) => {
    // Ten numbers are set aside per field, so up to ten wrong values fit without overlap. For
    // document, at index 3, the pages are 911030 to 911035 and their media 60030 to 60035.
    const pageId = 911_000 + f * 10 + v;
    return news(pageId, {
      [field]: WRONG_VALUES[v][1],
      medias: [{ media_id: 60_000 + f * 10 + v, sorting: 1, reference: 'x', ratio: 1 }],
    });
  });
  // Repeats the formula used for the pages above; both must change together, or the checks look
  // for ids that were never sent.
  const ids = pages.map((_, v) => 911_000 + f * 10 + v);
  const mediaIds = pages.map((_, v) => 60_000 + f * 10 + v);
  // With a wrong page_id the intended id is nowhere in the answer, so the test looks for what
  // coercion could make of the value: [910500] gives 910500, true gives 1 and 1.5 cut down gives
  // 1. With a wrong tree_id the page id itself is good and is looked up directly.
  const dropsPage = field === 'page_id' || field === 'tree_id';
  return {
    name: `wrong types in ${field} of a page`,
    reply: reply.json(body(900, pages)),
    outcome: dropsPage
      ? { rejected: field === 'page_id' ? [910_500, 1, 0] : ids, rejectedMedia: mediaIds, since: 900 }
      : { stored: ids, since: 900 },
  };
});

/**
 * Bad links never cost the page. Media 79002 is listed six times with unusable details, so
 * repeated links to one medium are covered too. What may remain in the link tables is checked by
 * expectTypedColumns, not by this outcome.
 */
const linkRows: FaultRow[] = [
  {
    name: 'wrong types in every field of media and category links',
    reply: reply.json(
      body(900, [
        news(910001, {
          medias: [
            ...WRONG_VALUES.map(([, value]) => ({ media_id: value, sorting: 1, reference: 'x', ratio: 1 })),
            { media_id: 79_001, sorting: 'first', reference: { role: 'x' }, ratio: 'wide' },
            ...WRONG_VALUES.map(([, value]) => ({ media_id: 79_002, sorting: value, reference: value, ratio: value })),
            null,
            'media',
          ],
          categories: [...WRONG_VALUES.map(([, value]) => ({ uuid: value })), null, { uuid: 365002 }],
        }),
      ]),
    ),
    outcome: { stored: [910001], since: 900 },
  },
];

/** About 20 MB of good pages: stored whole, like any good answer. */
const LARGE_PAGES = 2_000;
/**
 * The sentence has 28 characters, so 360 repeats make about 10 kB per page and 2,000 pages about
 * 20 MB. Looking up the first, middle and last id, 930000, 931000 and 931999, shows that the
 * answer was not cut short.
 */
const largeRow: FaultRow = {
  name: 'a 20 MB answer',
  reply: reply.json(
    body(
      900,
      Array.from({ length: LARGE_PAGES }, (_, i) =>
        news(930_000 + i, {
          custom_datetime1: 1_600_000_000 + i,
          document: JSON.stringify({ long_html: `<p>${'Lorem ipsum dolor sit amet. '.repeat(360)}</p>` }),
        }),
      ),
    ),
  ),
  outcome: { stored: [930_000, 930_000 + LARGE_PAGES / 2, 930_000 + LARGE_PAGES - 1], since: 900 },
};

const ROWS: FaultRow[] = [
  ...transportRows,
  ...shapeRows,
  ...cursorRows,
  ...idRows,
  ...protoRows,
  ...fieldRows,
  ...linkRows,
  largeRow,
];

/** Integer, text and number columns hold values of their kind or NULL, whatever the server sent. */
const COLUMN_KINDS: [table: string, column: string, kinds: string[]][] = [
  ...[
    'page_id',
    'page_version',
    'tree_id',
    'custom_datetime1',
    'custom_datetime2',
    'custom_integer1',
    'custom_integer2',
    'custom_decimal1',
    'custom_decimal2',
    'created',
  ].map((column): [string, string, string[]] => ['page', column, ['integer', 'null']]),
  ...['document', 'title', 'custom_text1', 'custom_text2', 'page_state'].map((column): [string, string, string[]] => [
    'page',
    column,
    ['text', 'null'],
  ]),
  ['page_media', 'page_id', ['integer']],
  ['page_media', 'media_id', ['integer']],
  ['page_media', 'sorting', ['integer', 'null']],
  ['page_media', 'reference', ['text', 'null']],
  ['page_media', 'ratio', ['integer', 'real', 'null']],
  ['page_category', 'uuid', ['integer']],
];

let faults: FaultServer;
let services: SyncServices | undefined;
/**
 * Read back from the store by connect, so the test can tell a cursor that stayed at 500 from one
 * that was never set.
 */
let cursorAtStart: unknown;

// What the app logs of a faulted answer: the failed request, the pages it drops or stores emptied.
const consoleLines = captureConsoleInEachTest([
  'Update Sync',
  'Final',
  /^(Sources|News|Feed) sync failed /,
  'Page skipped, no usable page_id or tree_id',
  'Page stored, unusable values left empty',
  'Response pages not a list, none stored',
]);

beforeAll(async () => {
  faults = await startFaultServer();
});
afterAll(() => faults.close());
afterEach(async () => {
  vi.restoreAllMocks();
  await services?.close();
  services = undefined;
});

async function connect(server: string, timing = FAST): Promise<SyncServices> {
  services = await createSyncServices({ server, timing });
  // Seeds the store directly, without a request, so the state before the fault does not depend on
  // the sync under test.
  await services.offline.setData({ since: CURSOR_BEFORE, pages: STORED });
  cursorAtStart = (await services.offline.configAll())['since'];
  return services;
}

async function rowsOf(s: SyncServices, sql: string, bindings: unknown[] = []) {
  return (await s.database.query(sql, bindings)).rows;
}

/** The stored page with everything around it, for comparing before and after. */
async function snapshot(s: SyncServices, pageId: number) {
  return Promise.all([
    rowsOf(s, 'SELECT * FROM page WHERE page_id=?', [pageId]),
    rowsOf(s, 'SELECT * FROM page_media WHERE page_id=? ORDER BY rowid', [pageId]),
    rowsOf(s, 'SELECT * FROM page_category WHERE page_id=?', [pageId]),
  ]);
}

async function cursor(s: SyncServices): Promise<unknown> {
  return (await s.offline.configAll())['since'];
}

/** What the home screen lists. */
async function homeList(s: SyncServices): Promise<unknown[]> {
  const settings = await s.offline.configAll();
  return (await s.offline.getLatestNews(0, 20, settings['languages'])).rows.map((r) => r['page_id']);
}

/**
 * SQLite lets a column hold a value of another type, so typeof() is asked for the stored kind of
 * each value. Table and column names are put into the text because they cannot be bound, while the
 * kinds are: two kinds give NOT IN (?,?). NULL reports as the text null and so passes only where
 * that kind is listed.
 */
async function expectTypedColumns(s: SyncServices): Promise<void> {
  for (const [table, column, kinds] of COLUMN_KINDS) {
    const odd = await rowsOf(
      s,
      `SELECT rowid, typeof(${column}) AS kind FROM ${table} WHERE typeof(${column}) NOT IN (${kinds.map(() => '?').join(',')})`,
      kinds,
    );
    expect(odd, `${table}.${column}`).toEqual([]);
  }
}

/**
 * Looks in the link tables as well as in page, since links left behind without their page would
 * not show in any page query. Media ids are searched across all pages.
 */
async function expectNothingOf(s: SyncServices, pageIds: number[], mediaIds: number[]): Promise<void> {
  for (const id of pageIds) {
    expect(await rowsOf(s, 'SELECT page_id FROM page WHERE page_id=?', [id]), `page ${id}`).toEqual([]);
    expect(await rowsOf(s, 'SELECT page_id FROM page_media WHERE page_id=?', [id]), `media of ${id}`).toEqual([]);
    expect(await rowsOf(s, 'SELECT page_id FROM page_category WHERE page_id=?', [id]), `category of ${id}`).toEqual([]);
  }
  for (const id of mediaIds) {
    expect(await rowsOf(s, 'SELECT page_id FROM page_media WHERE media_id=?', [id]), `media ${id}`).toEqual([]);
  }
}

/**
 * Includes members that are not enumerable, so anything added to or removed from the shared
 * prototype changes this list.
 */
const objectKeys = () => Object.getOwnPropertyNames(Object.prototype).sort();

/** After any fault, a good sync brings what the server has and moves the cursor. */
async function expectNextGoodSyncCompletes(s: SyncServices): Promise<void> {
  faults.respondWith(
    byRequest({
      sources: reply.json({ since: GOOD_SINCE, pages: [feed(365103, 'Third feed')] }),
      news: reply.json({ since: GOOD_SINCE, pages: [news(900003)] }),
    }),
  );
  // Asks from whatever cursor the fault left behind, as the device itself would, instead of from a
  // fixed value.
  const run = await finishSync(s.remote.updateSync({ since: await cursor(s) }));
  expect(run.outcomes.map((o) => o.ok)).toEqual([true, true]);
  expect(await cursor(s)).toBe(GOOD_SINCE);
  // Other ids may be listed too, because the faulted answer may have stored news of its own.
  expect(await homeList(s)).toEqual(expect.arrayContaining([900001, 900003]));
}

const placements = ['sources', 'news', 'feed'] as const;

describe.each(placements)('a fault in the %s request', (placement) => {
  it.each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    // Taken before any answer is parsed, for the comparison after the sync.
    const prototypeBefore = objectKeys();
    const s = await connect(faults.url, row.slow ? SHORT_TIMEOUT : FAST);
    const before = await snapshot(s, 900001);
    const feedBefore = await snapshot(s, 365101);
    // A feed sync sends a single request and has no partner. Otherwise the computed keys put the
    // fault in one request and the good PARTNER answer in the other.
    faults.respondWith(
      placement === 'feed'
        ? byRequest({ feed: row.reply })
        : byRequest({
            [placement]: row.reply,
            [placement === 'sources' ? 'news' : 'sources']: reply.json(
              PARTNER[placement === 'sources' ? 'news' : 'sources'],
            ),
          }),
    );

    const run =
      placement === 'feed'
        ? await finishSync(s.remote.feedSync(365101))
        : await finishSync(s.remote.updateSync({ since: CURSOR_BEFORE }));

    const faulted = run.outcomes.find((o) => o.request === placement);
    expect(faulted?.ok).toBe(row.outcome !== 'refused');
    if (row.outcome === 'refused') expect(consoleLines.texts('error')).not.toEqual([]);
    // What the device had is still there and still listed.
    expect(await snapshot(s, 900001)).toEqual(before);
    expect(await snapshot(s, 365101)).toEqual(feedBefore);
    expect(await homeList(s)).toContain(900001);
    if (placement !== 'feed') {
      const partner = placement === 'sources' ? 'news' : 'sources';
      // The two requests stand on their own: the partner's page is stored even when the faulted
      // answer was refused.
      expect(await rowsOf(s, 'SELECT page_id FROM page WHERE page_id=?', [PARTNER_IDS[partner]])).toHaveLength(1);
    }

    const outcome = row.outcome;
    if (outcome !== 'refused') {
      for (const id of outcome.stored ?? []) {
        expect(await rowsOf(s, 'SELECT page_id FROM page WHERE page_id=?', [id]), `page ${id}`).toHaveLength(1);
      }
      await expectNothingOf(s, outcome.rejected ?? [], outcome.rejectedMedia ?? []);
    }
    await expectTypedColumns(s);
    // The cursor moves only when both answers of the sync were stored, and never beyond either of them; a feed
    // sync leaves it.
    const carried = outcome === 'refused' ? null : outcome.since;
    // With 900 carried and 950 from the partner the result is 900; with 100 carried it is 100,
    // below the 500 from before; a refused answer leaves 500.
    const expectedCursor = placement === 'feed' || carried === null ? CURSOR_BEFORE : Math.min(carried, PARTNER_SINCE);
    expect(cursorAtStart).toBe(CURSOR_BEFORE);
    expect(await cursor(s)).toBe(expectedCursor);
    expect(objectKeys()).toEqual(prototypeBefore);
    // A fresh object would inherit the member if any copy had reached Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();

    await expectNextGoodSyncCompletes(s);
  });
});

describe('no content server reachable', () => {
  it.each([
    ['initial', (s: SyncServices) => s.remote.initialSync({})],
    ['updating', (s: SyncServices) => s.remote.updateSync({ since: CURSOR_BEFORE })],
    ['feed', (s: SyncServices) => s.remote.feedSync(365101)],
  ] as const)(
    'the %s sync ends, keeps what was stored, and the next sync completes once it is back',
    async (_kind, start) => {
      // This group needs a real file, because the store has to outlive the services that wrote it.
      const dir = mkdtempSync(join(tmpdir(), 'vossipe-refused-'));
      const dbFile = join(dir, 'news.db');
      try {
        services = await createSyncServices({ server: await unreachableAddress(), timing: FAST, dbFile });
        await services.offline.setData({ since: CURSOR_BEFORE, pages: STORED });
        const before = await snapshot(services, 900001);
        const run = await finishSync(start(services));
        expect(run.outcomes.every((o) => !o.ok)).toBe(true);
        expect(await snapshot(services, 900001)).toEqual(before);
        expect(await cursor(services)).toBe(CURSOR_BEFORE);
        expect(await homeList(services)).toEqual([900001]);
        // Closed before the second services open the same file, which makes the next snapshot a
        // reading of what was really written to disk.
        await services.close();

        // The same device, started again once the server answers.
        services = await createSyncServices({ server: faults.url, timing: FAST, dbFile });
        expect(await snapshot(services, 900001)).toEqual(before);
        await expectNextGoodSyncCompletes(services);
      } finally {
        await services?.close();
        // Cleared so that the shared teardown does not close the services a second time.
        services = undefined;
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('a first start whose news request meets a fault', () => {
  // Only refused answers are of interest here; where the news answer is accepted, the sync is not
  // left half done.
  const refusedRows = ROWS.filter((row) => row.outcome === 'refused');
  it.each(refusedRows.map((row) => [row.name, row] as const))(
    '%s stores the feeds, sets no cursor, and the next start syncs in full',
    async (_name, row) => {
      services = await createSyncServices({ server: faults.url, timing: row.slow ? SHORT_TIMEOUT : FAST });
      // No pages are seeded. The sources answer is good and carries 950, but that alone must not
      // become the cursor, or the news that failed to arrive would be passed over later.
      faults.respondWith(byRequest({ sources: reply.json(PARTNER.sources), news: row.reply }));
      const run = await finishSync(services.remote.sync(await services.offline.configAll()));
      expect(run.outcomes.find((o) => o.request === 'news')?.ok).toBe(false);
      expect(await rowsOf(services, 'SELECT page_id FROM page')).toEqual([{ page_id: PARTNER_IDS.sources }]);
      // Without a cursor the next start syncs again from the beginning.
      expect(await cursor(services)).toBeUndefined();

      faults.respondWith(
        byRequest({
          sources: reply.json({ since: GOOD_SINCE, pages: [feed(365101, 'Stored feed')] }),
          news: reply.json({ since: GOOD_SINCE, pages: [news(900001)] }),
        }),
      );
      // The settings are read again, as a restarted app would do, and still contain no since.
      const again = await finishSync(services.remote.sync(await services.offline.configAll()));
      expect(again.outcomes.map((o) => o.ok)).toEqual([true, true]);
      // The query shows that the client really asked from the beginning; the stored pages alone
      // would not prove it.
      expect(faults.requests.at(-1)?.query.get('since')).toBe('0');
      expect(await cursor(services)).toBe(GOOD_SINCE);
      expect(await homeList(services)).toEqual([900001]);
    },
  );
});

/*
 * Checks the news rows that the server writes into the start page for a first visit. The tests
 * request pages over HTTP from one server with a small set of stored news, read the HTML back
 * through a DOM parser and compare rows and tiles with what was stored. Requests that should get
 * no rows must return the built page unchanged. The server and its store are shared, and the test
 * that saves a newer item has to come after those that expect the first set.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';

import { PICTURE_PLACEHOLDER as NO_PICTURE } from '../../contract/media';
import { feedPage, newsPage } from '../../contract/testing/pages';
import { LANGUAGE_PAGE_IDS } from '../../contract/trees';
import { firstVisitLanguage } from '../src/routes/first-rows';
import { API_KEY, startServer, type TestServer } from './support';

/**
 * The smallest page with an empty list for the server to fill. Unpainted answers are compared with
 * this whole string, so even a changed blank would show.
 */
const INDEX =
  '<!doctype html><html lang="de"><head><base href="/"></head><body><div class="boot-shell">' +
  '<div class="boot-list"></div></div><app-root></app-root></body></html>';
/**
 * What a browser sends when it opens a page as a document; the tests vary the path or these
 * headers to get the unpainted page.
 */
const NAVIGATION = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };
const ENGLISH = LANGUAGE_PAGE_IDS.en;
const SHOWN_FEED = 365101;
const HIDDEN_FEED = 365102;
/**
 * Has both kinds of quotes and an ampersand, since the title also goes into an `alt` attribute.
 * The class lets the parser count any element that the text turns into.
 */
const HOSTILE_TITLE = '<img class="injected" src=x onerror="alert(1)"> & "Zitat" \'x\'';
const HOSTILE_TEASER = '</p></div><script class="injected">alert(1)</script>';
const TABLET_SCREEN = '(min-width: 600px) and (min-height: 600px)';

/**
 * The painted rows of a page (or its tiles, for a tablet's screen): titles, teasers, lang attributes, thumbnails and
 * unread marks, as a browser reads them.
 */
function paintedRows(html: string, screen: 'phone' | 'tablet' = 'phone') {
  const { document } = new JSDOM(html).window;
  // Throws further down when the list was not painted, so use this function only on answers that
  // should have rows.
  const list = document.querySelector(`.boot-list .boot-${screen}`)!;
  // `textContent` gives the text after parsing, so a title equal to the stored one was escaped
  // exactly once. `eager` is undefined for a row without a picture, which keeps it apart from
  // false.
  return {
    source: list.parentElement?.getAttribute('data-rows'),
    rootFontSize: document.documentElement.style.fontSize,
    injected: document.querySelectorAll('.injected').length,
    rows: [...list.querySelectorAll('.news-item')].map((row) => ({
      pageId: row.getAttribute('data-page-id'),
      title: row.querySelector('p b')?.textContent,
      teaser: row.querySelector('p')?.lastChild?.textContent,
      lang: row.getAttribute('lang'),
      unread: row.classList.contains('unread') && !!row.querySelector('.unread-mark'),
      // The picture the screen that shows this variant loads: the tiles' comes from their source for tablets.
      thumbnail:
        (screen === 'phone'
          ? row.querySelector('img')?.getAttribute('src')
          : row.querySelector('source')?.getAttribute('srcset')?.split(' ')[0]) ?? null,
      // What the other screens load instead: an empty picture, no request.
      elsewhere:
        (screen === 'phone'
          ? row.querySelector(`source[media="${TABLET_SCREEN}"]`)?.getAttribute('srcset')
          : row.querySelector('img')?.getAttribute('src')) ?? null,
      alt: row.querySelector('img')?.getAttribute('alt') ?? null,
      eager: row.querySelector('img') ? row.querySelector('img')?.getAttribute('loading') !== 'lazy' : undefined,
    })),
  };
}

describe("a first visit's page", () => {
  let appDir: string;
  let server: TestServer;
  // Over node:http, as fetch sends a Sec-Fetch-Mode of its own.
  const page = (path: string, headers: Record<string, string>) =>
    new Promise<{ text: string; vary: string | undefined }>((resolve, reject) => {
      get(server.base + path, { headers }, (response) => {
        expect(response.statusCode).toBe(200);
        const parts: Buffer[] = [];
        // Joins the bytes before decoding, since a UTF-8 character may be split between two parts.
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () => resolve({ text: Buffer.concat(parts).toString('utf8'), vary: response.headers.vary }));
      }).on('error', reject);
    });

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'vossipe-app-'));
    writeFileSync(join(appDir, 'index.html'), INDEX);
    server = await startServer({ appDir });
    // Ages in minutes are (i * 7) % 25, which gives 25 different values: 380000 is 0 minutes old,
    // 380018 is 1 and 380011 is 2. The item of the hidden feed is the newest of all, so it would
    // come first if its feed were not left out. Of the two pictures of 380100, media 8 is listed
    // second but has sorting 1.
    await server.store.savePages([
      feedPage(SHOWN_FEED, 'Gezeigt'),
      feedPage(HIDDEN_FEED, 'Verborgen', { home: false }),
      // 25 German items whose times do not follow their ids, the newest by far with hostile texts.
      ...Array.from({ length: 25 }, (_, i) =>
        newsPage(380_000 + i, { feedId: SHOWN_FEED, datetime: 1_800_000_000 - ((i * 7) % 25) * 60 }),
      ),
      newsPage(380_100, {
        feedId: SHOWN_FEED,
        datetime: 1_800_001_000,
        title: HOSTILE_TITLE,
        teaser: HOSTILE_TEASER,
        medias: [
          { media_id: 7, sorting: 2, reference: 'preview_org', ratio: 1 },
          { media_id: 8, sorting: 1, reference: 'thumbnail', ratio: 0.75 },
        ],
      }),
      newsPage(380_200, { feedId: HIDDEN_FEED, datetime: 1_800_002_000 }),
      newsPage(380_300, { feedId: SHOWN_FEED, datetime: 1_790_000_000, language: ENGLISH, title: 'Only English' }),
    ]);
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('carries the newest first batch of the shown feeds in the language, each text escaped, as unread rows', async () => {
    const { text, vary } = await page('/', { ...NAVIGATION, 'accept-language': 'de-CH,en;q=0.8' });
    const painted = paintedRows(text);
    expect(painted).toMatchObject({ source: 'server', rootFontSize: '60%', injected: 0 });
    // The rows depend on the language header, so a cache must keep the answers for different
    // languages apart.
    expect(vary).toBe('accept-encoding, accept-language');
    // 26 German items qualify, the 25 and the one with markup in its texts, and the batch stops at
    // 20.
    expect(painted.rows).toHaveLength(20);
    // The thumbnail is media 8: the lower sorting decides, not the place in the list.
    expect(painted.rows[0]).toEqual({
      pageId: '380100',
      title: HOSTILE_TITLE,
      teaser: HOSTILE_TEASER,
      lang: 'de',
      unread: true,
      thumbnail: `/api/media/8/process?width=150&height=100&api=${API_KEY}`,
      alt: HOSTILE_TITLE,
      eager: true,
      elsewhere: NO_PICTURE,
    });
    // Then the others newest first, as the home list orders them.
    expect(painted.rows.slice(1).map((row) => row.title)).toEqual(
      Array.from({ length: 25 }, (_, i) => ({ id: 380_000 + i, age: (i * 7) % 25 }))
        .sort((a, b) => a.age - b.age)
        .slice(0, 19)
        .map(({ id }) => `Meldung ${id}`),
    );
  });

  // A phone never fetches the tiles' pictures: it does not show them, and they load lazily.
  it('carries the same items as tablet tiles, with the pictures of tiles, none loaded ahead', async () => {
    const { text } = await page('/', { ...NAVIGATION, 'accept-language': 'de-CH,en;q=0.8' });
    const rows = paintedRows(text, 'phone').rows;
    const tiles = paintedRows(text, 'tablet');
    expect(tiles).toMatchObject({ source: 'server', injected: 0 });
    // Leaves the picture fields out of the comparison, because rows ask for 150 x 100 and tiles
    // for 600 x 400.
    const shown = ({ pageId, title, teaser, lang, unread }: (typeof rows)[number]) => ({
      pageId,
      title,
      teaser,
      lang,
      unread,
    });
    expect(tiles.rows.map(shown)).toEqual(rows.map(shown));
    expect(tiles.rows[0]).toMatchObject({
      thumbnail: `/api/media/8/process?width=600&height=400&api=${API_KEY}`,
      elsewhere: NO_PICTURE,
    });
    // False, not undefined, shows that the first tile has a picture and that it loads lazily. The
    // check after it also lets tiles without a picture pass.
    expect(tiles.rows[0].eager).toBe(false);
    expect(tiles.rows.some((tile) => tile.eager === true)).toBe(false);
  });

  // Rows without titles expect the German list. "it-IT,en;q=0.8" is one of them: the second
  // choice, English, is not taken when the first has no content. The empty string stands for a
  // request without the header.
  it.each([
    ['en-US,de;q=0.5', ['Only English']],
    ['it-IT,en;q=0.8', undefined],
    ['', undefined],
  ])('chooses the language a first start on a device of "%s" chooses', async (acceptLanguage, titles) => {
    const headers = acceptLanguage ? { ...NAVIGATION, 'accept-language': acceptLanguage } : NAVIGATION;
    const rows = paintedRows((await page('/', headers)).text).rows.map((row) => row.title);
    // Comparing the whole list also shows that no German item slips into the English page.
    if (titles) expect(rows).toEqual(titles);
    else expect(rows[0]).toBe(HOSTILE_TITLE);
  });

  // The service worker fetches index.html itself and checks it against the build's hash; deep links show no rows.
  it.each([
    ['a fetch that is no navigation (the service worker)', '/', { 'sec-fetch-mode': 'cors' }],
    ['a client that does not say', '/', {}],
    ['index.html by name', '/index.html', NAVIGATION],
    ['an article', '/news/380100', NAVIGATION],
  ])('is the page as built for %s', async (_case, path, headers) => {
    expect((await page(path, headers)).text).toBe(INDEX);
  });

  // A page saved while the server runs shows in the next answer, so rows must not be kept from an
  // earlier request. The path /home gets rows just as / does.
  it('follows what the store holds', async () => {
    await server.store.savePages([newsPage(380_400, { feedId: SHOWN_FEED, datetime: 1_800_009_000, title: 'Neu' })]);
    expect(paintedRows((await page('/home', NAVIGATION)).text).rows[0].title).toBe('Neu');
  });
});

describe('the language of a first visit', () => {
  // The region is ignored, so "fr-CA" reads as French, and so is the case, so "ES" reads as
  // Spanish. A wildcard or a missing header falls back to German.
  it.each([
    ['fr-CA,fr;q=0.9', LANGUAGE_PAGE_IDS.fr],
    ['ES', LANGUAGE_PAGE_IDS.es],
    ['*', LANGUAGE_PAGE_IDS.de],
    [undefined, LANGUAGE_PAGE_IDS.de],
  ])('%s reads as %i', (header, language) => {
    expect(firstVisitLanguage(header)).toBe(language);
  });
});

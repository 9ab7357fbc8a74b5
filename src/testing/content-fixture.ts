import type { FastifyInstance } from 'fastify';

import type { PageObject } from '../../contract/page-object';
import { categoryPage, feedPage, languagePage, newsPage } from '../../contract/testing/pages';
import { build } from '../../server/src/app';
import { SqliteContentStore } from '../../server/src/store/sqlite-content-store';

/** The fixture's clock starts here (Unix seconds). */
export const T0 = 1_700_000_000;

export const CATEGORY_IDS = [365001, 365002];
/** Two feeds start on for the home screen, the third off. */
export const FEED_IDS = [365101, 365102, 365103];
export const LANGUAGE_IDS = [366409, 366410, 366411, 366517];
/** News items 900001..900040, newest first, alternating between the first two feeds. */
export const NEWS_COUNT = 40;

/** Every page of the fixture dates from a day before its clock started. */
const FROM_YESTERDAY = { created: T0 - 86_400 };

export function newsItem(index: number, fields: Partial<PageObject> = {}): PageObject {
  return newsPage(900_001 + index, {
    title: `Item ${index}`,
    html: `<p>Body ${index}</p>`,
    link: 'https://example.org/',
    teaser: `Teaser ${index}`,
    kicker: 'Kicker',
    datetime: T0 - 600 * (index + 1),
    feedId: FEED_IDS[Math.abs(index) % 2],
    language: LANGUAGE_IDS[0],
    medias: [{ media_id: 70_000 + index, sorting: 1, reference: 'preview', ratio: 1.5 }],
    ...FROM_YESTERDAY,
    ...fields,
  });
}

/** A small content set: 2 categories, 3 feeds, the 4 language pages and 40 news items. */
export function fixturePages(): PageObject[] {
  return [
    ...CATEGORY_IDS.map((id, i) => categoryPage(id, `Category ${i}`, FROM_YESTERDAY)),
    ...FEED_IDS.map((id, i) =>
      feedPage(id, `Feed ${i}`, { categoryId: CATEGORY_IDS[i === 2 ? 1 : 0], home: i !== 2, ...FROM_YESTERDAY }),
    ),
    ...LANGUAGE_IDS.map((id, i) => languagePage(id, ['Deutsch', 'English', 'Français', 'Español'][i], FROM_YESTERDAY)),
    ...Array.from({ length: NEWS_COUNT }, (_, i) => newsItem(i)),
  ];
}

export interface FixtureServer {
  url: string;
  store: SqliteContentStore;
  app: FastifyInstance;
  /** Moves the server's clock (which stamps changes and gives the cursor) on by `seconds`. */
  advance(seconds: number): void;
  /** The server's clock, Unix seconds. */
  seconds(): number;
  close(): Promise<void>;
}

/** Our content server (its `build`) on loopback over an in-memory store holding the fixture, with its own clock. */
export async function startFixtureServer(): Promise<FixtureServer> {
  let nowMs = T0 * 1000;
  const now = () => nowMs;
  const store = new SqliteContentStore({ path: ':memory:', now });
  await store.savePages(fixturePages());
  const app = await build({ store, now });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    store,
    app,
    advance: (seconds) => {
      nowMs += seconds * 1000;
    },
    seconds: () => Math.floor(nowMs / 1000),
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

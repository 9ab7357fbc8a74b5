/*
 * Plays a first start for four device languages, one after another, against a single content
 * server that runs in this same process on a copy of the demo database. Each start gets its own
 * sync services, reads the home list after the first sync, runs the fill-in and reads the list
 * again. The two counts become the reference and the value of one table row. The server and its
 * store stay open until the last device is done.
 */
import { LANGUAGE_PAGE_IDS, type LanguageCode } from '../../contract/trees';
import { build } from '../../server/src/app';
import { SqliteContentStore } from '../../server/src/store/sqlite-content-store';
import { BATCH_SIZE } from '../../src/app/news-list/news-batch';
import { FillInService } from '../../src/app/service/fill-in.service';
import { NewsStore } from '../../src/app/store/news-store';
import { createSyncServices, finishSync } from '../../src/testing/sync-harness';
import { demoDatabaseCopy } from '../support/demo-database';
import { ms, type BenchRow } from '../support/report';
import type { Scenario, ScenarioContext } from './context';

const SCENARIO = 7;
const DEVICES: { tag: string; language: LanguageCode }[] = [
  { tag: 'de-DE', language: 'de' },
  { tag: 'en-US', language: 'en' },
  { tag: 'es-ES', language: 'es' },
  { tag: 'fr-FR', language: 'fr' },
];

/** One first start in Node against the content server with the demo content on loopback. */
async function firstStart(server: string, tag: string, languagePage: number) {
  const services = await createSyncServices({ server, languageTag: tag });
  try {
    const news = services.injector.get(NewsStore);
    const firstSyncStarted = performance.now();
    await finishSync(services.remote.initialSync({}));
    const firstSyncMs = performance.now() - firstSyncStarted;
    // Both reads of the list use the same arguments, so their counts differ only by what was
    // stored between them. They stand outside the two timed spans and add to neither.
    const before = (await news.latest(0, BATCH_SIZE, [languagePage])).length;
    const fillStarted = performance.now();
    const result = await services.injector.get(FillInService).fillIn([languagePage]);
    const fillMs = performance.now() - fillStarted;
    const after = (await news.latest(0, BATCH_SIZE, [languagePage])).length;
    // The fields of the fill-in result are spread last; the row's note takes `synced`, `feeds` and
    // `stored` from them.
    return { before, after, firstSyncMs, fillMs, ...result };
  } finally {
    await services.close();
  }
}

/**
 * What a first start shows on the home screen in each device language: after the first sync alone, and once the
 * fill-in has fetched the short feeds of that language, with how long the fill-in took after the first rows.
 */
export const firstStartScenario: Scenario = {
  number: SCENARIO,
  title: 'first start: home rows per device language, before and after the fill-in',
  async run(context: ScenarioContext): Promise<BenchRow[]> {
    const { path } = await demoDatabaseCopy();
    const store = new SqliteContentStore({ path });
    const app = await build({ store });
    // Port 0 lets the system choose a free port, so the real number can be read only once
    // listening has succeeded.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const server = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const rows: BenchRow[] = [];
    try {
      for (const { tag, language } of DEVICES) {
        context.log(`first start on ${tag}`);
        const figures = await firstStart(server, tag, LANGUAGE_PAGE_IDS[language]);
        rows.push({
          scenario: SCENARIO,
          measure: `home rows on a first start, ${tag}`,
          value: `${figures.after} rows`,
          reference: `${figures.before} rows`,
          ratio: figures.before > 0 ? figures.after / figures.before : undefined,
          target: `= ${BATCH_SIZE} rows`,
          verdict: figures.after >= BATCH_SIZE ? 'met' : 'missed',
          note:
            `reference: after the first sync alone (${ms(figures.firstSyncMs)}); filled in ${ms(figures.fillMs)} later ` +
            `by ${figures.synced} of ${figures.feeds} feed syncs, ${figures.stored} pages, in Node on loopback`,
          data: figures,
        });
      }
    } finally {
      // The server closes first because it was built on this store; both also close when a start
      // throws.
      await app.close();
      await store.close();
    }
    return rows;
  },
};

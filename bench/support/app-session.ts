import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from '../../server/src/app';
import { FIRST_MEDIA_ID } from '../../server/src/demo/demo-content';
import { SqliteContentStore } from '../../server/src/store/sqlite-content-store';
import { launchChromium } from './browser';
import { demoDatabaseCopy } from './demo-database';

const ROOT = resolve(__dirname, '..', '..');
/** The reader's device language; its content language is German (366409). */
export const LOCALE = 'de-DE';
export const GERMAN = 366409;
/** A phone. */
export const VIEWPORT = { width: 390, height: 844 };

let appBuild: Promise<string> | undefined;
let buildDir: string | undefined;

/**
 * The app built for production into a directory of the benchmark's own (dist/app stays as the tests left it);
 * once per run. Angular's build cache keeps a second build short. The build's chunk graph (esbuild's metafile)
 * lies beside the served directory as stats.json.
 */
export function builtApp(log: (message: string) => void): Promise<string> {
  appBuild ??= (async () => {
    const out = mkdtempSync(join(tmpdir(), 'vossipe-bench-app-'));
    buildDir = out;
    log('building the app (ng build, production)');
    const started = performance.now();
    const ng = join(ROOT, 'node_modules/@angular/cli/bin/ng.js');
    const result = spawnSync(process.execPath, [ng, 'build', `--output-path=${out}`, '--stats-json'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    if (result.status !== 0)
      throw new Error(
        `the app build failed: ${(result.stderr || result.stdout).trim().split('\n').slice(-3).join(' ')}`,
      );
    log(`built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    const browserDir = existsSync(join(out, 'index.html')) ? out : join(out, 'browser');
    if (!existsSync(join(browserDir, 'index.html'))) throw new Error('the app build wrote no index.html');
    return browserDir;
  })();
  return appBuild;
}

/** Removes the benchmark's build of the app. */
export function removeBuiltApp(): void {
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  buildDir = undefined;
  appBuild = undefined;
}

/** The content server over a copy of the demo content, serving the built app; its API can be cut off. */
export interface AppServer {
  url: string;
  app: FastifyInstance;
  /** Media ids of the demo content, for thumbnails that exist. */
  mediaIds: { first: number; last: number };
  /** While true, every API request loses its connection, as without a network; the app shell is still served. */
  apiCut: boolean;
  close(): Promise<void>;
}

export async function startAppServer(appDir: string, extraRoutes?: (app: FastifyInstance) => void): Promise<AppServer> {
  const { path } = await demoDatabaseCopy();
  const store = new SqliteContentStore({ path });
  const lastMedia = await store.maxMediaId();
  const app = await build({ store, appDir });
  const server: AppServer = {
    url: '',
    app,
    mediaIds: { first: FIRST_MEDIA_ID, last: lastMedia },
    apiCut: false,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
  app.addHook('onRequest', async (request, reply) => {
    if (server.apiCut && request.url.startsWith('/api/')) {
      reply.hijack();
      request.raw.socket.destroy();
    }
  });
  extraRoutes?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  server.url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  return server;
}

export async function newAppContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, locale: LOCALE, serviceWorkers: 'allow' });
}

export { launchChromium };

/** Opens the app and waits until the home screen lists news (the first start syncs behind its overlay). */
export async function openHome(page: Page, url: string, timeout = 60_000): Promise<void> {
  await page.goto(url);
  await page.locator('app-home .news-item').first().waitFor({ state: 'visible', timeout });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout });
}

/** Waits until the app's service worker controls the page; false when it does not within `timeout`. */
export async function serviceWorkerInControl(page: Page, timeout: number): Promise<boolean> {
  try {
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout });
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs statements on the app's own database connection inside its worker, by handing the worker a request of its
 * message protocol (a packed batch) and taking the reply before the page's engine sees it.
 */
export async function runInAppWorker(page: Page, statements: string[]): Promise<unknown[][]> {
  const deadline = Date.now() + 30_000;
  while (page.workers().length === 0 && Date.now() < deadline) await page.waitForTimeout(100);
  const worker = page.workers().find((w) => /worker/i.test(w.url())) ?? page.workers()[0];
  if (!worker) throw new Error('the database worker did not start');
  return worker.evaluate((list) => {
    const scope = self as unknown as { postMessage(message: unknown): void; dispatchEvent(event: Event): boolean };
    const id = -Math.floor(Math.random() * 1e9) - 1;
    const texts = [...new Set(list)];
    const batch = {
      texts,
      textOf: Int32Array.from(list.map((sql) => texts.indexOf(sql))),
      bindings: list.map(() => []),
    };
    type Packed = { count: number; rows: [number, unknown[]][]; failures: [number, { message: string }][] };
    type Plain = { ok: boolean; result?: { rows: unknown[] }; failure?: { message: string } }[];
    return new Promise<unknown[][]>((done, fail) => {
      const original = scope.postMessage.bind(scope);
      scope.postMessage = (message: unknown) => {
        const reply = message as { id?: number; type?: string; outcomes?: Packed | Plain; message?: string };
        if (reply?.id !== id) return original(message);
        scope.postMessage = original;
        if (reply.type !== 'executed' || !reply.outcomes)
          return fail(new Error(reply.message ?? `unexpected reply ${reply.type}`));
        const outcomes = reply.outcomes;
        if (Array.isArray(outcomes)) {
          const failed = outcomes.find((o) => !o.ok);
          if (failed) return fail(new Error(failed.failure?.message));
          return done(outcomes.map((o) => o.result?.rows ?? []));
        }
        if (outcomes.failures.length > 0) return fail(new Error(outcomes.failures[0][1].message));
        const rowsOf = new Map(outcomes.rows);
        done(Array.from({ length: outcomes.count }, (_, i) => rowsOf.get(i) ?? []));
      };
      scope.dispatchEvent(new MessageEvent('message', { data: { id, type: 'execute', batch } }));
    });
  }, statements);
}

/**
 * Adds `count` items (`appFillStatements`) once the app's first sync has stored the feeds they are spread over,
 * and checks that each got one: items without a feed would be stored but never listed, and every figure timed
 * on them would wait for rows that never come.
 */
export async function fillApp(page: Page, count: number, mediaIds: { first: number; last: number }): Promise<void> {
  const shownFeeds =
    "SELECT count(*) AS n FROM page WHERE tree_id = 2501 AND page_state = 'latest' AND custom_decimal1 > 0";
  const deadline = Date.now() + 60_000;
  for (;;) {
    const [[feeds]] = (await runInAppWorker(page, [shownFeeds])) as { n: number }[][];
    if (feeds.n > 0) break;
    if (Date.now() > deadline) throw new Error('the first sync stored no feed shown on the home screen within 60 s');
    await page.waitForTimeout(250);
  }
  await runInAppWorker(page, appFillStatements(count, mediaIds));
  const [[placed]] = (await runInAppWorker(page, [
    'SELECT count(*) AS n FROM page WHERE page_id > 7000000 AND tree_id = 2502 AND custom_integer1 IS NOT NULL',
  ])) as { n: number }[][];
  if (placed.n !== count) throw new Error(`of ${count} items stored for the bench, ${placed.n} are in a feed`);
}

/** Title of the newest stored item (index 0); the list shows them newest first. */
export function itemTitle(index: number): string {
  return `Stored item ${String(index).padStart(6, '0')}`;
}

export const ITEM_KICKER = 'Kicker · Place';
export function itemTeaser(index: number): string {
  return `Teaser of item ${index}, a line or two that the list shows below the title`;
}

/**
 * Statements that add `count` news items, newer than anything synced, to the app's database: spread over the
 * feeds that are on for the home screen, in German, each with a real demo picture as thumbnail.
 */
export function appFillStatements(count: number, mediaIds: { first: number; last: number }): string[] {
  const now = Math.floor(Date.now() / 1000);
  const media = mediaIds.last - mediaIds.first + 1;
  return [
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1}), ` +
      `feeds AS (SELECT page_id, row_number() OVER (ORDER BY page_id) - 1 AS k FROM page ` +
      `WHERE tree_id = 2501 AND page_state = 'latest' AND custom_decimal1 > 0), ` +
      `feed_count AS (SELECT count(*) AS c FROM feeds) ` +
      `INSERT INTO page (page_id, page_version, tree_id, document, title, custom_text1, custom_text2, custom_datetime1, ` +
      `custom_datetime2, custom_integer1, custom_integer2, custom_decimal1, custom_decimal2, created, page_state) ` +
      `SELECT 7000001 + i, 1, 2502, '{"long_html":"<p>Body</p>","link1":"https://example.org/"}', ` +
      `'Stored item ' || printf('%06d', i), 'Teaser of item ' || i || ', a line or two that the list shows below the title', ` +
      `'${ITEM_KICKER}', ${now + 86_400} - i * 60, NULL, ` +
      `(SELECT page_id FROM feeds WHERE k = i % (SELECT c FROM feed_count)), ${GERMAN}, 0, 0, ${now} - i * 60, 'latest' FROM n`,
    `INSERT INTO page_media (page_id, media_id, sorting, reference, ratio) ` +
      `SELECT page_id, ${mediaIds.first} + (page_id % ${media}), 1, 'image', 1.5 FROM page WHERE page_id > 7000000 AND tree_id = 2502`,
  ];
}

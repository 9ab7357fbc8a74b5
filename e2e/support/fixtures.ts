import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { copyFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { build } from '../../server/src/app';
import type { ContentStore } from '../../server/src/store/content-store';
import { SqliteContentStore } from '../../server/src/store/sqlite-content-store';
import { APP_DIR, TEMPLATE_DB, TMP_DIR } from './paths';

/** A content server of the test's own: its own copy of the demo content, its own port, the built app. */
export interface ContentServer {
  /** Base address, such as http://127.0.0.1:40123; also the app's origin (and so its own OPFS storage). */
  url: string;
  store: ContentStore;
  app: FastifyInstance;
  /** Request paths with query strings, in arrival order (API requests only). */
  requests: string[];
  /** Stops listening; the store stays open, so the test can start it again with `restart`. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  restart(): Promise<void>;
}

export interface AppFixtures {
  contentServer: ContentServer;
  /** Console lines of the page, in order ("log" and "error" alike), as their text. */
  logs: string[];
}

let serial = 0;

/** Closes a server without waiting on connections the browser keeps open (pictures still loading, keep-alive). */
async function closeServer(app: FastifyInstance): Promise<void> {
  const force = setTimeout(() => app.server.closeAllConnections(), 500);
  try {
    await app.close();
  } finally {
    clearTimeout(force);
  }
}

async function startServer(store: ContentStore, port: number, requests: string[]): Promise<FastifyInstance> {
  const app = await build({ store, appDir: APP_DIR });
  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/api/')) requests.push(request.url);
  });
  await app.listen({ port, host: '127.0.0.1' });
  return app;
}

export const test = base.extend<AppFixtures>({
  contentServer: async ({}, use, testInfo) => {
    const file = resolve(TMP_DIR, `content-${testInfo.workerIndex}-${process.pid}-${serial++}.db`);
    copyFileSync(TEMPLATE_DB, file);
    const store = new SqliteContentStore({ path: file });
    const requests: string[] = [];
    let app = await startServer(store, 0, requests);
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const server: ContentServer = {
      url: `http://127.0.0.1:${port}`,
      store,
      get app() {
        return app;
      },
      requests,
      async stop() {
        await closeServer(app);
      },
      async restart() {
        app = await startServer(store, port, requests);
      },
    };
    await use(server);
    await closeServer(app).catch(() => undefined);
    await store.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  },
  logs: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
    await use(lines);
  },
});

export { expect };

/** Waits until a console line containing `text` has appeared. */
export async function waitForLog(logs: string[], text: string, timeout = 20_000): Promise<void> {
  await expect
    .poll(() => logs.some((line) => line.includes(text)), { timeout, message: `log line "${text}"` })
    .toBe(true);
}

/** Outcomes as the worker packs them (see src/app/service/database/worker-protocol.ts). */
interface PackedWorkerOutcomes {
  count: number;
  rows: [number, Record<string, unknown>[]][];
  failures: [number, { message: string }][];
}

/**
 * Runs statements on the app's own database connection, inside its worker, through the worker's message
 * protocol: the test reads and writes what the app stores without any hook in the app itself. The reply is taken
 * before it reaches the page, whose engine never sees the request. In a tab that does not own the database, the
 * worker forwards the statements to the tab that does, as it does for the app's own.
 */
export async function runInAppDatabase(
  page: Page,
  statements: { sql: string; bindings?: unknown[] }[],
): Promise<Record<string, unknown>[][]> {
  await expect.poll(() => page.workers().length, { message: 'database worker started' }).toBeGreaterThan(0);
  const worker = page.workers().find((w) => /worker/i.test(w.url())) ?? page.workers()[0];
  const packed = await worker.evaluate((batch) => {
    const scope = self as unknown as {
      postMessage(message: unknown): void;
      dispatchEvent(event: Event): boolean;
    };
    const id = -Math.floor(Math.random() * 1e9) - 1;
    // The packed batch of the worker protocol: each text once, then per statement its text's index.
    const texts = batch.map((s) => s.sql);
    const textOf = Int32Array.from(texts.keys());
    const bindings = batch.map((s) => s.bindings ?? []);
    return new Promise<PackedWorkerOutcomes>((resolve, reject) => {
      const original = scope.postMessage.bind(scope);
      scope.postMessage = (message: unknown) => {
        const reply = message as { id?: number; type?: string; outcomes?: PackedWorkerOutcomes; message?: string };
        if (reply?.id !== id) return original(message);
        scope.postMessage = original;
        if (reply.type === 'executed' && reply.outcomes) {
          const { count, rows, failures } = reply.outcomes;
          resolve({ count, rows, failures });
        } else reject(new Error(reply.message ?? `unexpected reply ${reply.type}`));
      };
      scope.dispatchEvent(
        new MessageEvent('message', { data: { id, type: 'execute', batch: { texts, textOf, bindings } } }),
      );
    });
  }, statements);
  const failed = new Map(packed.failures);
  const rowsOf = new Map(packed.rows);
  return Array.from({ length: packed.count }, (_, index) => {
    const failure = failed.get(index);
    if (failure) throw new Error(`Statement ${index} failed: ${failure.message}`);
    return rowsOf.get(index) ?? [];
  });
}

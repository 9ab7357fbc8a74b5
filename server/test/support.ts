import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type BuildOptions } from '../src/app';
import { SqliteContentStore } from '../src/store/sqlite-content-store';
import { CONTENT_PATH } from '../../contract/api';
import { DEFAULT_MEDIA_API_KEY } from '../../contract/media';

/** The media key of a server started without one. */
export const API_KEY = DEFAULT_MEDIA_API_KEY;
export const APP_PAGES = CONTENT_PATH;

/** A settable clock in milliseconds, shared by the store and the server. */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 11, 1, 12, 0, 0, 250)) {}
  readonly now = () => this.ms;
  get seconds(): number {
    return Math.floor(this.ms / 1000);
  }
}

export interface TestServer {
  app: FastifyInstance;
  store: SqliteContentStore;
  base: string;
  dir: string;
  get(path: string, headers?: Record<string, string>): Promise<Response>;
  json<T = unknown>(path: string): Promise<{ status: number; body: T }>;
  close(): Promise<void>;
}

/** The real server on a loopback port over a fresh database file. */
export async function startServer(
  options: Partial<BuildOptions> & { clock?: TestClock; dbPath?: string } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vossipe-server-'));
  const store =
    (options.store as SqliteContentStore | undefined) ??
    new SqliteContentStore({ path: options.dbPath ?? join(dir, 'content.db'), now: options.clock?.now });
  const app = await build({ ...options, store, now: options.clock?.now ?? options.now });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // A hanging answer fails its test with the address instead of running into the test's time-out.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(base + path, { headers, signal: AbortSignal.timeout(10_000) });
  return {
    app,
    store,
    base,
    dir,
    get,
    async json<T>(path: string) {
      const response = await get(path);
      return { status: response.status, body: (await response.json()) as T };
    },
    async close() {
      const closing = app.close();
      // Connections a test left open (an unread body) must not hold the close up.
      app.server.closeAllConnections();
      await closing;
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

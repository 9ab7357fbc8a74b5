import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');
const WASM = resolve(ROOT, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm');

export interface StorePageServer {
  /** Address of the benchmark page, such as http://127.0.0.1:40123/store.html. */
  url: string;
  close(): Promise<void>;
}

/**
 * Bundles the benchmark page (the app's store services and browser engine), the app's database worker and the
 * reference worker with esbuild, and serves them with sqlite3.wasm on loopback. The worker is served under the
 * name the browser engine asks for (`./database.worker`). `entry` is the page's script, by default the store's.
 */
export async function startStorePageServer(entry = 'bench/browser/store-page.ts'): Promise<StorePageServer> {
  const out = mkdtempSync(join(tmpdir(), 'vossipe-bench-'));
  const common = {
    bundle: true,
    format: 'esm' as const,
    platform: 'browser' as const,
    target: 'es2022',
    tsconfig: resolve(ROOT, 'tsconfig.json'),
    logLevel: 'error' as const,
    // Node-only code paths of the store (the Node engine's file access) are never taken in the page.
    external: ['node:*'],
  };
  await Promise.all([
    build({
      ...common,
      entryPoints: [resolve(ROOT, entry)],
      outfile: join(out, 'store-page.js'),
    }),
    build({
      ...common,
      entryPoints: [resolve(ROOT, 'src/app/service/database/database.worker.ts')],
      outfile: join(out, 'database.worker.js'),
    }),
    build({
      ...common,
      entryPoints: [resolve(ROOT, 'bench/browser/raw-worker.ts')],
      outfile: join(out, 'raw-worker.js'),
    }),
  ]);
  writeFileSync(
    join(out, 'store.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>' +
      '<script type="module" src="store-page.js"></script></body></html>',
  );
  const files: Record<string, [string, string]> = {
    '/store.html': [join(out, 'store.html'), 'text/html; charset=utf-8'],
    '/store-page.js': [join(out, 'store-page.js'), 'text/javascript'],
    '/database.worker': [join(out, 'database.worker.js'), 'text/javascript'],
    '/raw-worker.js': [join(out, 'raw-worker.js'), 'text/javascript'],
    '/sqlite3.wasm': [WASM, 'application/wasm'],
  };
  const server: Server = createServer((request, response) => {
    const file = files[(request.url ?? '/').split('?')[0]];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response
      .writeHead(200, {
        'content-type': file[1],
        'cache-control': 'no-store',
        // Cross-origin isolation only buys the page a fine clock (5 us instead of 100 us); the store runs the same.
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      })
      .end(readFileSync(file[0]));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/store.html`,
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(out, { recursive: true, force: true });
    },
  };
}

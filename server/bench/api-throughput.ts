// Requests per second of the content server's hot paths, over loopback with keep-alive.
// Run: npx tsx server/bench/api-throughput.ts [seconds per case, default 3]
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../src/app';
import { SqliteContentStore } from '../src/store/sqlite-content-store';
import { seedDemoContent } from '../src/demo/seed';
import { addLiveNewsItem } from '../src/demo/live';

const seconds = Number(process.argv[2] ?? 3);
const CONCURRENCY = 32;
const dir = mkdtempSync(join(tmpdir(), 'vossipe-bench-'));
const store = new SqliteContentStore({ path: join(dir, 'content.db') });
/**
 * Fills the new database before the server is built on it.
 */
const seeded = await seedDemoContent(store, { now: Math.floor(Date.now() / 1000) });
console.log(
  `seeded ${seeded.pages} pages, ${seeded.media} media from ${seeded.pictures} pictures in ${seeded.milliseconds} ms`,
);
// A device that synchronised a moment ago: the cursor, then five fresh items.
await new Promise((r) => setTimeout(r, 1100));
/**
 * The wait of 1.1 s carries the clock into a later whole second than the one seeding ended in. If
 * seeding ended at 100.9, the cursor is 102, so it lies after the seeded content.
 */
const cursor = Math.floor(Date.now() / 1000);
for (let i = 0; i < 5; i++) await addLiveNewsItem(store, cursor);
const app = await build({ store });
// Port 0 lets the system choose a free port, which the next line reads back.
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as { port: number }).port;
/**
 * One socket per parallel loop, so requests do not queue in the agent and connections are reused.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function get(path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
        // Counts body bytes as received. Node's http client does not decompress, so the brotli and
        // gzip cases report compressed sizes.
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${path}: ${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

async function measure(name: string, path: string, headers?: Record<string, string>): Promise<void> {
  // An untimed first request: a wrong path fails here, and work done only on first use stays out
  // of the figures.
  await get(path, headers);
  const end = performance.now() + seconds * 1000;
  let count = 0;
  let bytes = 0;
  // Each loop sends its next request once the previous answer has ended, which keeps up to 32 in
  // flight. The shared counters need no lock because the callbacks run on one thread.
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end) {
        const size = await get(path, headers);
        bytes += size;
        count++;
      }
    }),
  );
  // For example, 6000 answers in 3 seconds print as 2000 req/s.
  console.log(
    `${name.padEnd(34)} ${Math.round(count / seconds)
      .toString()
      .padStart(7)} req/s  ${(bytes / count / 1024).toFixed(1).padStart(8)} KiB/answer`,
  );
}

const api = '/api/plugin/newsbackend/app_pages';
await measure('sources (since=0)', `${api}?tree_id=2501,2505,2506&type=all&since=0`);
await measure('initial news (limit=25)', `${api}?tree_id=2502&limit=25&type=latest&since=0`);
await measure('initial news, brotli', `${api}?tree_id=2502&limit=25&type=latest&since=0`, { 'accept-encoding': 'br' });
await measure('initial news, gzip', `${api}?tree_id=2502&limit=25&type=latest&since=0`, { 'accept-encoding': 'gzip' });
await measure('updating news (recent cursor)', `${api}?tree_id=2502&type=latest&since=${cursor}`);
await measure('updating sources (recent cursor)', `${api}?tree_id=2501,2505,2506&type=all&since=${cursor}`);
await measure('feed request', `${api}?tree_id=2502&type=latest&custom_integer1=365101&since=0`);
await measure(
  'thumbnail 150x100 webp (processed)',
  '/api/media/500001/process?width=150&height=100&api=A1B2C3D4E5F6A7B8C9D0E1F2A3B4C',
  { accept: 'image/webp' },
);
await measure('app config', '/app-config.json');

// Kept-alive sockets are dropped first so that closing the server need not wait for them. The
// store follows the server that uses it, and the folder goes last.
agent.destroy();
await app.close();
await store.close();
rmSync(dir, { recursive: true, force: true });

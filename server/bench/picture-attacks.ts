// What hostile picture requests cost the content server, run as it is deployed (server/src/main.ts in a process of
// its own, over loopback): the database's growth under never-asked sizes, the resident memory under 100
// concurrent resizes of a 7000 x 7000 original, and the answers for a truncated JPEG.
// Run: npx tsx server/bench/picture-attacks.ts [--only=growth,memory,broken]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { seedDemoContent } from '../src/demo/seed';
import { sourceIdOf } from '../src/demo/pictures';
import { SqliteContentStore } from '../src/store/sqlite-content-store';

const ROOT = resolve(import.meta.dirname, '..', '..');
const KEY = 'A1B2C3D4E5F6A7B8C9D0E1F2A3B4C';
/**
 * The ids under which this script stores its own four originals beside the demo media.
 */
const BIG_MEDIA = 900001;
const BROKEN_MEDIA = 900002;
const BIG_PNG_MEDIA = 900003;
const PHOTO_MEDIA = 900004;
const GROWTH_SIZES = 400;
const CONCURRENT = 100;

const { values } = parseArgs({ options: { only: { type: 'string' } } });
/**
 * Without --only the three parts all run. A name that matches no part selects nothing.
 */
const only = new Set((values.only ?? 'growth,memory,broken').split(','));

interface Child {
  process: ChildProcess;
  base: string;
  /** Everything the server wrote to stdout and stderr. */
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts the server on a free port and resolves once its output names that port. Values in env are
 * spread last, so they override the defaults here, as the growth part does with
 * MEDIA_VARIANT_STORE_MB.
 */
async function startServer(db: string, env: Record<string, string> = {}): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CONTENT_DB: db,
      APP_DIR: join(db, '..', 'no-app'),
      SEED_DEMO: 'no',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read, since a full one would block the child. The text also serves the
  // error messages below and the log count of the truncated JPEG part.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Settles on the first of three events: the address is printed, the process exits, or 30 seconds
  // pass. The pattern runs on the accumulated output because one line may arrive in two chunks;
  // the listener that appends was registered earlier, so the current chunk is already included.
  const port = await new Promise<number>((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 30_000);
    child.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${output}`)));
    child.stdout.on('data', () => {
      const match = /running at http:\/\/[^:]+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePort(Number(match[1]));
      }
    });
  });
  return {
    process: child,
    base: `http://127.0.0.1:${port}`,
    output: () => output,
    stop: () =>
      new Promise((done) => {
        // The exit event does not fire again for a process that has already ended, so waiting for
        // it would hang.
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
        // Forces the end if SIGTERM has not worked after 5 seconds. The timer is unreferenced so
        // that it does not keep this script running.
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/**
 * Reads the resident size from /proc, so this part needs Linux. The kernel reports kB: 204800
 * becomes 200.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/**
 * In WAL mode SQLite writes new pages to the -wal file first, so the main file alone would
 * understate the growth. A file that does not exist counts as 0.
 */
function fileMb(db: string): number {
  const size = (path: string) => (existsSync(path) ? statSync(path).size : 0);
  return (size(db) + size(`${db}-wal`)) / 1024 / 1024;
}

/**
 * sum() over no rows is NULL in SQL; coalesce turns it into 0 for an empty table.
 */
function variantsStored(db: string): { count: number; mb: number } {
  const conn = new Database(db, { readonly: true });
  const row = conn
    .prepare('SELECT count(*) AS n, coalesce(sum(length(data)), 0) AS bytes FROM media_variant')
    .get() as { n: number; bytes: number };
  conn.close();
  return { count: row.n, mb: row.bytes / 1024 / 1024 };
}

const image = (base: string, id: number, width: number, height: number, crop = false) =>
  `${base}/api/media/${id}/process?${crop ? 'crop=max&' : ''}width=${width}&height=${height}&api=${KEY}`;

async function fetchStatus(url: string): Promise<number> {
  const response = await fetch(url, { headers: { accept: 'image/webp' } });
  // Reads the body to its end, so that the timings include the whole transfer and the connection
  // can be reused.
  await response.arrayBuffer();
  return response.status;
}

const dir = mkdtempSync(join(tmpdir(), 'vossipe-picture-bench-'));
const db = join(dir, 'content.db');
const rows: [string, string][] = [];
/**
 * Reports each result on stderr at once and keeps it for the table on stdout, which can therefore
 * be redirected without the progress lines.
 */
const row = (name: string, value: string) => {
  rows.push([name, value]);
  console.error(`${name}: ${value}`);
};

try {
  console.error('preparing the database: demo content, a 7000 x 7000 JPEG, a truncated JPEG ...');
  const store = new SqliteContentStore({ path: db });
  await seedDemoContent(store, { now: Math.floor(Date.now() / 1000) });
  const big = await sharp({
    create: {
      width: 7000,
      height: 7000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  await store.putMediaSource({ sourceId: sourceIdOf(big), data: big, width: 7000, height: 7000 }, [BIG_MEDIA]);
  // Noise does not compress: the largest file a picture of this size can be.
  const bigPng = await sharp({
    create: {
      width: 7000,
      height: 7000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png({ compressionLevel: 1 })
    .toBuffer();
  await store.putMediaSource({ sourceId: sourceIdOf(bigPng), data: bigPng, width: 7000, height: 7000 }, [
    BIG_PNG_MEDIA,
  ]);
  // Noise compresses as badly as a detailed photograph, so its variants are as large as a photograph's.
  const photo = await sharp({
    create: {
      width: 2400,
      height: 1600,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  await store.putMediaSource({ sourceId: sourceIdOf(photo), data: photo, width: 2400, height: 1600 }, [PHOTO_MEDIA]);
  const whole = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#884422' } })
    .jpeg()
    .toBuffer();
  // The first half keeps the beginning of the JPEG, while the picture data breaks off partway. It
  // is stored with the full 1600 x 1200 dimensions.
  const truncated = whole.subarray(0, Math.floor(whole.length / 2));
  await store.putMediaSource({ sourceId: sourceIdOf(truncated), data: truncated, width: 1600, height: 1200 }, [
    BROKEN_MEDIA,
  ]);
  // Picks an existing picture for the warm-up request of the memory part. It has to be read while
  // the store is still open.
  const firstMedia = store['db'].prepare('SELECT min(media_id) AS id FROM media').get() as { id: number };
  // The servers started below open the same file from their own processes.
  await store.close();
  row(
    'originals',
    `7000 x 7000 JPEG of ${(big.length / 1024 / 1024).toFixed(1)} MB, PNG of ${(bigPng.length / 1024 / 1024).toFixed(1)} MB`,
  );

  for (const [label, env] of [
    ['', {}],
    [', MEDIA_VARIANT_STORE_MB=1', { MEDIA_VARIANT_STORE_MB: '1' }],
  ] as const) {
    // The selection does not change between rounds, so leaving the loop in the first one skips the
    // whole part.
    if (!only.has('growth')) break;
    const server = await startServer(db, env);
    const before = fileMb(db);
    const started = performance.now();
    const statuses = new Map<number, number>();
    for (let i = 0; i < GROWTH_SIZES; i++) {
      // The width grows by 5 and the height by 3, so no size repeats: from 101 x 67 at i = 0 to
      // 2096 x 1264 at i = 399, still within the 2400 x 1600 original. Even values of i ask for a
      // crop.
      const status = await fetchStatus(image(server.base, PHOTO_MEDIA, 101 + i * 5, 67 + i * 3, i % 2 === 0));
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    const seconds = (performance.now() - started) / 1000;
    // Stopping comes before counting, so that the server no longer writes while the variants and
    // the file are measured.
    await server.stop();
    const stored = variantsStored(db);
    row(`growth${label}: database before`, `${before.toFixed(1)} MB`);
    row(`growth${label}: after ${GROWTH_SIZES} sizes`, `${fileMb(db).toFixed(1)} MB in ${seconds.toFixed(1)} s`);
    row(`growth${label}: variants stored`, `${stored.count} (${stored.mb.toFixed(1)} MB)`);
    row(`growth${label}: answers`, [...statuses].map(([s, n]) => `${n} x ${s}`).join(', '));
    const conn = new Database(db);
    // DELETE frees pages inside the file without shrinking it; VACUUM gives the space back.
    // Otherwise the second round would start from the first one's growth.
    conn.exec('DELETE FROM media_variant; VACUUM');
    conn.close();
  }

  for (const [label, mediaId] of [
    ['JPEG', BIG_MEDIA],
    ['PNG', BIG_PNG_MEDIA],
  ] as const) {
    if (!only.has('memory')) break;
    const server = await startServer(db);
    const pid = server.process.pid!;
    // One small resize first, so that the idle figure already includes the memory taken by loading
    // the picture code.
    await fetchStatus(image(server.base, firstMedia.id, 150, 100));
    const idle = rssMb(pid);
    let peak = idle;
    // Samples every 10 ms, so a shorter spike between two readings can be missed. Starting from
    // idle keeps the peak from falling below it.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 10);
    const started = performance.now();
    // All requests start together, each with its own size, from 200 x 150 up to 1883 x 1239, so
    // none can be answered with another's variant. One in three asks for a crop.
    const statuses = await Promise.all(
      Array.from({ length: CONCURRENT }, (_, i) =>
        fetchStatus(image(server.base, mediaId, 200 + i * 17, 150 + i * 11, i % 3 === 0)),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    // Must come before the server stops: once the process is gone, its /proc entry is too, and the
    // next sample would throw.
    clearInterval(sampler);
    const after = rssMb(pid);
    await server.stop();
    const counts = new Map<number, number>();
    for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
    row(`memory ${label}: resident before`, `${idle.toFixed(0)} MB`);
    row(
      `memory ${label}: resident peak, ${CONCURRENT} concurrent sizes`,
      `${peak.toFixed(0)} MB (settles at ${after.toFixed(0)} MB)`,
    );
    row(
      `memory ${label}: all answered in`,
      `${seconds.toFixed(1)} s: ${[...counts].map(([s, n]) => `${n} x ${s}`).join(', ')}`,
    );
  }

  if (only.has('broken')) {
    const server = await startServer(db);
    const statuses: number[] = [];
    const started = performance.now();
    // Alternates between 150 x 100 and 600 x 400, ten requests each, one after another, so
    // repeated requests for a failing picture are measured as well.
    for (let i = 0; i < 20; i++)
      statuses.push(await fetchStatus(image(server.base, BROKEN_MEDIA, 150 + (i % 2) * 450, 100 + (i % 2) * 300)));
    const ms = (performance.now() - started) / 20;
    // Leaves time for late log lines to arrive through the pipes before the server is stopped.
    await new Promise((r) => setTimeout(r, 200));
    await server.stop();
    // The count covers both streams and includes the line with the address that startServer waits
    // for.
    const log = server
      .output()
      .split('\n')
      .filter((line) => line.trim() !== '');
    // Recognises a stack trace by the "stack" key in a JSON log line.
    const stacks = log.filter((line) => line.includes('"stack"')).length;
    row(
      'truncated JPEG: 20 requests answered',
      [...new Set(statuses)].map((s) => `${statuses.filter((x) => x === s).length} x ${s}`).join(', '),
    );
    row('truncated JPEG: log lines / with a stack trace', `${log.length} / ${stacks}`);
    row('truncated JPEG: time per request', `${ms.toFixed(1)} ms`);
  }
} finally {
  // Removes the databases also when a part has thrown.
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The 'originals' row is added whatever --only selects, so there is at least one name to measure
 * here.
 */
const width = Math.max(...rows.map(([name]) => name.length));
for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);

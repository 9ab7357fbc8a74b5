/*
 * Measures how content servers cope when many devices ask for updates at nearly the same moment. A
 * week of content goes into SQLite and PostgreSQL, then each setup runs in turn, so that setups do
 * not compete for the machine. Server instances, the balancer and the load generators are child
 * processes that talk to this one by messages. For each setup a reader is timed at rest, then
 * again during a spread herd, and last a herd without any spread gives the capacity. That
 * capacity, for four instances against one on PostgreSQL, makes the closing row.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { DEFAULT_MEDIA_API_KEY, mediaAddress, PHONE_THUMBNAIL } from '../../contract/media';
import { TREE_NEWS } from '../../contract/trees';
import { DEMO_SEED, FIRST_MEDIA_ID, FIRST_NEWS_ID, liveNewsItem } from '../../server/src/demo/demo-content';
import { seedDemoContent } from '../../server/src/demo/seed';
import type { ContentStore } from '../../server/src/store/content-store';
import { PostgresContentStore } from '../../server/src/store/postgres-content-store';
import { SqliteContentStore } from '../../server/src/store/sqlite-content-store';
import { startPostgres, type PostgresCluster } from '../../server/test/postgres-cluster';
import type { HerdShare, HerdShareResult } from '../support/herd-load';
import type { InstanceReply } from '../support/herd-instance';
import { get } from '../support/http';
import { atLeast, atMost, ms, perSecond, type BenchRow } from '../support/report';
import type { Scenario, ScenarioContext } from './context';

const SCENARIO = 10;
const ROOT = resolve(__dirname, '..', '..');
const DAY_S = 86_400;
/** Time constant of the arrivals: after a push most devices wake within seconds, a few only later. */
const ARRIVAL_TAU_MS = 8_000;
const P99_TARGET_MS = 1000;
/**
 * Lowest acceptable ratio between the answers per second of four PostgreSQL instances and of one,
 * taken from the run where every device asks at once.
 */
const SCALE_TARGET = 2.5;
const READER_TARGET = 2;
/**
 * Load comes from several processes; with 128 connections each, the four of them are given 512 in
 * total.
 */
const GENERATORS = 4;
const CONNECTIONS_PER_GENERATOR = 128;
const READER_PAUSE_MS = 50;
/** Devices that all ask at once, for the answers per second an instance can give. */
const FLASH_DEVICES = 40_000;
const IMAGE_HEADERS = { accept: 'image/avif,image/webp,*/*;q=0.8', 'accept-encoding': 'gzip, deflate, br' };

interface Setup {
  name: string;
  instances: number;
  env: Record<string, string>;
}

interface Instance {
  port: number;
  child: ChildProcess;
  usage(): Promise<Extract<InstanceReply, { type: 'usage' }>>;
}

/**
 * Binds to port 0 to learn a free port number, and resolves only after the probing server has
 * closed, so that the balancer can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => done(port));
    });
  });
}

/**
 * Settles on whichever comes first, a message or the end of the process, so a child that dies
 * while starting cannot leave the caller waiting. A normal exit later has no effect, since the
 * promise is already settled. Call it before yielding to the event loop after the fork, or the
 * message may pass unheard.
 */
function firstMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`a benchmark process ended (${code}) before it was ready`)));
    child.once('message', (message: T) => done(message));
  });
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = fork(resolve(ROOT, 'bench/support/herd-instance.ts'), [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
  });
  const listening = await firstMessage<InstanceReply>(child);
  if (listening.type !== 'listening') throw new Error('the instance did not listen');
  return {
    port: listening.port,
    child,
    // The next message from the child is taken as the reply, without any request number. An
    // instance must therefore have only one usage request open at a time, which holds here because
    // each round is awaited before the next.
    usage: () =>
      new Promise((done) => {
        child.once('message', (reply: InstanceReply) => done(reply as Extract<InstanceReply, { type: 'usage' }>));
        child.send({ type: 'usage' });
      }),
  };
}

/**
 * A child that has already exited with a code is skipped: its exit event would not come again and
 * the wait would not end. Otherwise the exit listener is in place before the closing message goes
 * out.
 */
async function stop(child: ChildProcess, message: unknown): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.send(message as object);
  // A child that does not leave within five seconds is killed. The timer is unreferenced, so it
  // does not keep the benchmark running once the child has ended.
  setTimeout(() => child.kill(), 5000).unref();
  await exited;
}

/** The demo content seeded eight days ago, then a news item an hour for the seven days since. */
async function fillContent(open: (now: () => number) => Promise<ContentStore>, nowSeconds: number): Promise<void> {
  // The store receives a function that reads this variable, not a fixed time, so moving `clock` on
  // for each item also moves the store's idea of now. It is in milliseconds, while the content
  // functions take seconds.
  let clock = (nowSeconds - 8 * DAY_S) * 1000;
  const store = await open(() => clock);
  try {
    await seedDemoContent(store, { now: clock / 1000 });
    const sourceIds = await store.listMediaSourceIds();
    const ratios = new Map<number, number>();
    // Ratios are keyed by position in `sourceIds`, not by id, because the generated items name
    // their pictures by that same position. A source that cannot be read falls back to 1.5 below.
    for (const [index, id] of sourceIds.entries()) {
      const source = await store.getMediaSource(id);
      if (source) ratios.set(index, source.width / source.height);
    }
    // Both counters hold the last id in use. Taking at least the first id minus one means that a
    // store with lower ids, or none, still starts exactly at the first news and media id.
    let pageId = Math.max(await store.maxPageId(TREE_NEWS), FIRST_NEWS_ID - 1);
    let mediaId = Math.max(await store.maxMediaId(), FIRST_MEDIA_ID - 1);
    // Counting down from 168 to 1 writes the items oldest first, the last one dated an hour before
    // now.
    for (let hour = 7 * 24; hour > 0; hour--) {
      clock = (nowSeconds - hour * 3600) * 1000;
      const item = liveNewsItem(DEMO_SEED, ++pageId, clock / 1000, mediaId + 1, sourceIds.length, (i) => {
        return ratios.get(i) ?? 1.5;
      });
      // Media are linked before the page that uses them is saved. The counter then moves on by the
      // number of media, so an item with three pushes the next item's first media id up by three.
      for (const m of item.media) await store.linkMedia([m.mediaId], sourceIds[m.picture]);
      mediaId += item.media.length;
      await store.savePages([item.page]);
    }
  } finally {
    await store.close();
  }
}

/** Arrival times over `spanMs`, most in the first seconds (an exponential cut at the span), and cursors. */
function herdOf(devices: number, spanMs: number, nowSeconds: number): { arrivals: number[]; cursors: number[] } {
  // Inverts the exponential distribution cut at the span, so no arrival falls after it. For 60,000
  // ms `tail` is about 0.9994; a random 0.5 then gives about 5,500 ms, and values near 1 come
  // close to 60,000. A span of 0 makes `tail` 0 and every arrival 0, which is how the run with all
  // devices at once is made.
  const tail = 1 - Math.exp(-spanMs / ARRIVAL_TAU_MS);
  const arrivals = Array.from({ length: devices }, () => -ARRIVAL_TAU_MS * Math.log(1 - Math.random() * tail));
  // Each cursor lies up to seven days back, the stretch that the hourly items cover, so devices
  // differ in how much they have missed.
  const cursors = Array.from({ length: devices }, () => nowSeconds - Math.floor(Math.random() * 7 * DAY_S));
  return { arrivals, cursors };
}

async function runHerd(base: string, devices: number, spanMs: number): Promise<HerdShareResult & { ms: number }> {
  const { arrivals, cursors } = herdOf(devices, spanMs, Math.floor(Date.now() / 1000));
  // One start time a second ahead is given to all generators, which leaves them time to start up
  // and receive their share.
  const startAt = Date.now() + 1000;
  const shares = Array.from({ length: GENERATORS }, (_, g) => {
    const child = fork(resolve(ROOT, 'bench/support/herd-load.ts'), [], { cwd: ROOT, execArgv: ['--import', 'tsx'] });
    // Devices are dealt out in turn: generator 0 gets 0, 4, 8 and so on. Arrivals and cursors are
    // picked by the same indices, so each device keeps its own pair.
    const picked = arrivals.map((_, i) => i).filter((i) => i % GENERATORS === g);
    const share: HerdShare = {
      base,
      startAt,
      arrivals: picked.map((i) => arrivals[i]),
      cursors: picked.map((i) => cursors[i]),
      connections: CONNECTIONS_PER_GENERATOR,
    };
    const result = firstMessage<HerdShareResult>(child);
    child.send(share);
    return result;
  });
  const results = await Promise.all(shares);
  const merged: HerdShareResult = { latencies: [], answeredAt: [], errors: 0, failures: [] };
  for (const r of results) {
    // Values are pushed one by one because spreading an array this long into a single call can
    // exceed the engine's argument limit. The `reduce` below finds the latest answer without a
    // spread for the same reason.
    for (const v of r.latencies) merged.latencies.push(v);
    for (const v of r.answeredAt) merged.answeredAt.push(v);
    merged.errors += r.errors;
    merged.failures.push(...r.failures);
  }
  const last = merged.answeredAt.reduce((a, b) => Math.max(a, b), startAt);
  return { ...merged, ms: last - startAt };
}

/**
 * Sorts a copy, so the caller's order stays. Of 200 values the 99th percentile is the one at index
 * 198; of 100 it is index 99, the largest. The upper bound matters for `p` = 100, and an empty
 * list gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The most answers that ended within one second. */
function peakPerSecond(answeredAt: readonly number[]): number {
  // Counts by whole clock seconds, not by a sliding window: answers at 5,999 ms and 6,000 ms fall
  // into different buckets. The leading 0 keeps the result at 0 when there are no answers.
  const perSecond = new Map<number, number>();
  for (const at of answeredAt) perSecond.set(Math.floor(at / 1000), (perSecond.get(Math.floor(at / 1000)) ?? 0) + 1);
  return Math.max(0, ...perSecond.values());
}

/**
 * A reader on the home screen meanwhile: thumbnails, the app's configuration and its files, one after another,
 * the screen opened again every `pauseMs`.
 */
async function readHomeScreen(base: string, until: () => boolean, pauseMs = READER_PAUSE_MS): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 6 });
  const paths = [
    ...Array.from({ length: 6 }, (_, i) =>
      mediaAddress('', FIRST_MEDIA_ID + i, PHONE_THUMBNAIL, DEFAULT_MEDIA_API_KEY)!,
    ),
    '/app-config.json',
    '/',
    '/main.js',
  ];
  const times: number[] = [];
  try {
    // `until` is asked only between passes, so a pass of nine requests is completed once begun.
    // Only answers with status 200 leave a time.
    while (!until()) {
      for (const path of paths) {
        const answer = await get(base + path, IMAGE_HEADERS, agent);
        if (answer.status === 200) times.push(answer.ms);
      }
      if (pauseMs > 0) await sleep(pauseMs);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

async function measureSetup(
  context: ScenarioContext,
  setup: Setup,
  appDir: string,
  devices: number,
  spanMs: number,
  flashDevices: number,
): Promise<BenchRow[]> {
  context.log(`${SCENARIO}: ${setup.name}: starting ${setup.instances} instance(s)`);
  const instances: Instance[] = [];
  let balancer: ChildProcess | undefined;
  try {
    for (let i = 0; i < setup.instances; i++)
      instances.push(await startInstance({ ...setup.env, HERD_APP_DIR: appDir }));
    let base = `http://127.0.0.1:${instances[0].port}`;
    // A single instance is addressed directly; the balancer, with its extra hop, comes in only
    // when there are several. Its first message is awaited before any request is sent.
    if (instances.length > 1) {
      const port = await freePort();
      balancer = fork(resolve(ROOT, 'bench/support/herd-balancer.ts'), [], {
        cwd: ROOT,
        execArgv: ['--import', 'tsx'],
        env: {
          ...process.env,
          HERD_TARGETS: instances.map((i) => i.port).join(','),
          HERD_BALANCER_PORT: String(port),
          HERD_BALANCER_WORKERS: String(instances.length),
        },
      });
      await firstMessage(balancer);
      base = `http://127.0.0.1:${port}`;
    }
    // Every instance makes (or finds) the reader's thumbnails once before the figures at rest.
    let warmRounds = 0;
    // The counter is compared before it is raised, so two instances get exactly four passes. They
    // run without a pause and their times are dropped.
    await readHomeScreen(base, () => warmRounds++ >= instances.length * 2, 0);
    const restUntil = Date.now() + (context.quick ? 2000 : 5000);
    const atRest = await readHomeScreen(base, () => Date.now() > restUntil);

    context.log(`${SCENARIO}: ${setup.name}: ${devices.toLocaleString('en-US')} devices within ${spanMs / 1000} s`);
    const before = await Promise.all(instances.map((i) => i.usage()));
    // The flag is set in `finally`, so the reader also stops when the herd fails; otherwise its
    // loop would go on without end.
    let herdDone = false;
    const herd = runHerd(base, devices, spanMs).finally(() => {
      herdDone = true;
    });
    const meanwhile = readHomeScreen(base, () => herdDone);
    const [result, busy] = await Promise.all([herd, meanwhile]);
    const after = await Promise.all(instances.map((i) => i.usage()));
    // CPU time divided by elapsed time gives the cores kept busy: 1,500 ms of CPU in 1,000 ms is
    // 1.5, printed as 150% CPU. Both readings are taken before the run with all devices at once,
    // which therefore does not count here.
    const cores = after.map((a, i) => (a.cpuMs - before[i].cpuMs) / (a.wallMs - before[i].wallMs));
    const memory = after.map((a) => Math.round(a.maxRssBytes / 2 ** 20));

    context.log(`${SCENARIO}: ${setup.name}: ${flashDevices.toLocaleString('en-US')} devices at once`);
    const flash = await runHerd(base, flashDevices, 0);
    // Answers over the whole run, from the common start to the last answer: 80,000 in 20,000 ms
    // make 4,000 a second.
    const capacity = (flash.latencies.length / flash.ms) * 1000;

    const answers = result.latencies.length;
    const p50 = percentile(result.latencies, 50);
    const p99 = percentile(result.latencies, 99);
    const peak = peakPerSecond(result.answeredAt);
    const restP99 = percentile(atRest, 99);
    const busyP99 = percentile(busy, 99);
    const readerRatio = busyP99 / restP99;
    const perInstance = cores.map((c, i) => `#${i + 1} ${(c * 100).toFixed(0)}% CPU, ${memory[i]} MiB`).join('; ');
    const data = {
      answers,
      errors: result.errors,
      p50,
      p99,
      peak,
      ms: result.ms,
      cores,
      memory,
      restP99,
      busyP99,
      capacity,
      flashErrors: flash.errors,
      flashP99: percentile(flash.latencies, 99),
    };
    // The scenario reads `capacity` from the `data` of the first row, so that row must stay first
    // and keep the field.
    return [
      {
        scenario: SCENARIO,
        measure: `herd, ${setup.name}: answers/s in the busiest second`,
        value: perSecond(peak, 'answers/s'),
        note:
          `${answers.toLocaleString('en-US')} answers, ${result.errors} errors` +
          (result.failures.length ? ` (${[...new Set(result.failures)].join(', ')})` : '') +
          `, p50 ${ms(p50)}, p99 ${ms(p99)}, ${perSecond((answers / result.ms) * 1000, 'answers/s')} over ` +
          `${(result.ms / 1000).toFixed(1)} s; ${perInstance}`,
        data: { ...data, setup: setup.name },
      },
      {
        scenario: SCENARIO,
        measure: `herd, ${setup.name}: answers/s with every device at once`,
        value: perSecond(capacity, 'answers/s'),
        note:
          `${flashDevices.toLocaleString('en-US')} devices sending both requests at the same moment: ` +
          `${flash.latencies.length.toLocaleString('en-US')} answers in ${(flash.ms / 1000).toFixed(1)} s, ` +
          `${flash.errors} errors, p99 ${ms(data.flashP99)}`,
        data: { setup: setup.name, capacity, flashErrors: flash.errors },
      },
      {
        scenario: SCENARIO,
        measure: `herd, ${setup.name}: p99 of the updating requests`,
        value: ms(p99),
        target: setup.instances === 1 ? `< ${P99_TARGET_MS} ms, 0 errors` : undefined,
        verdict: setup.instances === 1 ? (p99 < P99_TARGET_MS && result.errors === 0 ? 'met' : 'missed') : undefined,
      },
      {
        scenario: SCENARIO,
        measure: `herd, ${setup.name}: a reader's home-screen requests, p99 meanwhile`,
        value: ms(busyP99),
        reference: `${ms(restP99)} at rest`,
        ratio: readerRatio,
        target: `<= ${READER_TARGET}x`,
        verdict: atMost(readerRatio, READER_TARGET),
        note: `${busy.length} requests meanwhile, ${atRest.length} at rest (6 thumbnails, app-config.json, /, main.js)`,
      },
    ];
  } finally {
    // The balancer goes first, while the instances it forwards to are still up. This also runs
    // after a failed start, for the instances that did come up.
    if (balancer) await stop(balancer, 'close');
    await Promise.all(instances.map((i) => stop(i.child, { type: 'close' })));
  }
}

export const herdScenario: Scenario = {
  number: SCENARIO,
  title: 'The herd after a push: one instance on SQLite, one, two and four on PostgreSQL',
  async run(context: ScenarioContext): Promise<BenchRow[]> {
    const devices = context.quick ? 20_000 : 100_000;
    const spanMs = context.quick ? 20_000 : 60_000;
    const flashDevices = context.quick ? FLASH_DEVICES / 4 : FLASH_DEVICES;
    const dir = mkdtempSync(join(tmpdir(), 'vossipe-bench-herd-'));
    let cluster: PostgresCluster | undefined;
    const rows: BenchRow[] = [];
    try {
      const appDir = join(dir, 'app');
      mkdirSync(appDir);
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>vossipe</title><script src="main.js"></script>');
      // About 96 kB of script, so that the reader's pass includes a larger file beside the small
      // page and configuration.
      writeFileSync(join(appDir, 'main.js'), `// bench\n${'console.log("vossipe");\n'.repeat(4000)}`);
      const nowSeconds = Math.floor(Date.now() / 1000);
      context.log(`${SCENARIO}: seeding a week of content into SQLite and PostgreSQL`);
      const sqlitePath = join(dir, 'content.db');
      await fillContent(async (now) => new SqliteContentStore({ path: sqlitePath, now }), nowSeconds);
      cluster = await startPostgres();
      const url = await cluster.createDatabase();
      await fillContent((now) => PostgresContentStore.open({ url, now }), nowSeconds);

      const setups: Setup[] = [
        { name: '1 instance, SQLite', instances: 1, env: { HERD_CONTENT_DB: sqlitePath } },
        { name: '1 instance, PostgreSQL', instances: 1, env: { HERD_DATABASE_URL: url } },
        { name: '2 instances, PostgreSQL', instances: 2, env: { HERD_DATABASE_URL: url } },
        { name: '4 instances, PostgreSQL', instances: 4, env: { HERD_DATABASE_URL: url } },
      ];
      // Despite the name, this holds each setup's answers per second with all devices at once, not
      // the busiest second of the spread herd. The keys are the setup names, and the two lookups
      // after the loop must match them exactly.
      const peaks = new Map<string, number>();
      for (const setup of setups) {
        const measured = await measureSetup(context, setup, appDir, devices, spanMs, flashDevices);
        peaks.set(setup.name, (measured[0].data as { capacity: number }).capacity);
        rows.push(...measured);
      }
      const one = peaks.get('1 instance, PostgreSQL')!;
      const four = peaks.get('4 instances, PostgreSQL')!;
      rows.push({
        scenario: SCENARIO,
        measure: 'herd: 4 instances against 1 on PostgreSQL, answers/s with every device at once',
        value: perSecond(four, 'answers/s'),
        reference: perSecond(one, 'answers/s'),
        ratio: four / one,
        target: `>= ${SCALE_TARGET}x`,
        verdict: atLeast(four / one, SCALE_TARGET),
        note:
          `load generator: ${GENERATORS} processes of ${CONNECTIONS_PER_GENERATOR} kept connections, the balancer ` +
          `one process per instance, PostgreSQL on the same machine; ${cpus().length} cores shared with other work ` +
          `(load average ${loadavg()[0].toFixed(1)} at the end)`,
      });
    } finally {
      // The cluster is still undefined if the SQLite filling failed. The folder with the SQLite
      // file and the app files goes last, after every setup has stopped its instances.
      await cluster?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
    return rows;
  },
};

import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { join, resolve } from 'node:path';

import { CONTENT_PATH } from '../../contract/api';
import { DEFAULT_MEDIA_API_KEY, mediaAddress } from '../../contract/media';
import { addLiveNewsItem } from '../../server/src/demo/live';
import { FIRST_MEDIA_ID } from '../../server/src/demo/demo-content';
import { SqliteContentStore } from '../../server/src/store/sqlite-content-store';
import { demoDatabaseCopy } from '../support/demo-database';
import { get } from '../support/http';
import { atLeast, atMost, kB, ms, perSecond, type BenchRow } from '../support/report';
import type { ChildReply, ChildRequest } from '../support/server-child';
import { median } from '../support/timing';
import type { Scenario, ScenarioContext } from './context';

const ROOT = resolve(__dirname, '..', '..');
const APP_PAGES = CONTENT_PATH;
const MEDIA_ID = FIRST_MEDIA_ID;
const CACHED_TARGET = 0.8;
const FIRST_RESIZE_TARGET = 1.2;
const CONCURRENT = 100;
/** What a browser sends for a picture and for JSON. */
const IMAGE_HEADERS = { accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'accept-encoding': 'gzip, deflate, br' };
const JSON_HEADERS = { accept: 'application/json, text/plain, */*', 'accept-encoding': 'gzip, deflate, br' };

function thumbnail(mediaId: number, width: number, height: number): string {
  return mediaAddress('', mediaId, { width, height }, DEFAULT_MEDIA_API_KEY)!;
}

/** The server process with a request-reply channel. */
class ServerChild {
  private readonly waiting: ((reply: ChildReply) => void)[] = [];
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
  ) {
    child.on('message', (reply: ChildReply) => this.waiting.shift()?.(reply));
  }

  static start(contentDb: string, appDir: string): Promise<ServerChild> {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(ROOT, 'bench/support/server-child.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, BENCH_CONTENT_DB: contentDb, BENCH_APP_DIR: appDir },
    });
    return new Promise((resolveStart, reject) => {
      child.once('exit', (code) => reject(new Error(`the server process ended (${code}) before listening`)));
      child.once('message', (reply: ChildReply) => {
        if (reply.type === 'listening') resolveStart(new ServerChild(child, `http://127.0.0.1:${reply.port}`));
        else reject(new Error(`unexpected first message ${reply.type}`));
      });
    });
  }

  ask(message: ChildRequest): Promise<ChildReply> {
    return new Promise((done) => {
      this.waiting.push(done);
      this.child.send(message);
    });
  }

  async resizes(): Promise<number> {
    const reply = await this.ask({ type: 'resizes' });
    if (reply.type !== 'resizes') throw new Error(reply.type === 'error' ? reply.message : 'unexpected reply');
    return reply.resizes;
  }

  close(): Promise<void> {
    return new Promise((done) => {
      if (this.child.exitCode !== null) return done();
      this.child.once('exit', () => done());
      this.child.send({ type: 'close' });
      setTimeout(() => this.child.kill(), 5000).unref();
    });
  }
}

async function load(url: string, headers: Record<string, string>, seconds: number) {
  const result = await autocannon({ url, connections: 32, duration: seconds, headers });
  const failed = result.errors + result.timeouts + result.non2xx;
  return { perSecond: result.requests.average, p99: result.latency.p99, failed, bytesPerSecond: result.throughput.average };
}

export const serverLoadScenario: Scenario = {
  number: 4,
  title: 'The content server',
  async run(context: ScenarioContext): Promise<BenchRow[]> {
    const seconds = context.quick ? 2 : 5;
    context.log('4: seeding the demo content');
    const { path, dir } = await demoDatabaseCopy();
    // A few items changed after the cursor of the updating requests, as between two syncs of a reader; the
    // seeded pages changed before it.
    const cursor = Math.floor(Date.now() / 1000) + 2;
    const store = new SqliteContentStore({ path, now: () => (cursor + 60) * 1000 });
    for (let i = 0; i < 5; i++) await addLiveNewsItem(store, cursor + 60 + i);
    await store.close();
    const appDir = join(dir, 'static');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');

    const server = await ServerChild.start(path, appDir);
    const rows: BenchRow[] = [];
    try {
      // The cached picture and a static file of the same bytes beside it.
      const first = await get(server.base + thumbnail(MEDIA_ID, 150, 100), IMAGE_HEADERS);
      if (first.status !== 200) throw new Error(`the thumbnail answered ${first.status}`);
      writeFileSync(join(appDir, 'reference-thumbnail.webp'), first.body);
      const reference = await get(server.base + '/reference-thumbnail.webp', IMAGE_HEADERS);
      if (reference.status !== 200) throw new Error(`the static reference answered ${reference.status}`);

      const requests: [string, string, Record<string, string>][] = [
        ['app_pages updating news request', `${APP_PAGES}?tree_id=2502&type=latest&since=${cursor}`, JSON_HEADERS],
        ['app_pages updating sources request', `${APP_PAGES}?tree_id=2501,2505,2506&type=all&since=${cursor}`, JSON_HEADERS],
        ['app_pages initial sources request', `${APP_PAGES}?tree_id=2501,2505,2506&type=all&since=0`, JSON_HEADERS],
        ['app_pages initial news request (25)', `${APP_PAGES}?tree_id=2502&limit=25&type=latest&since=0`, JSON_HEADERS],
      ];
      for (const [name, pathAndQuery, headers] of requests) {
        context.log(`4: ${name}`);
        const size = (await get(server.base + pathAndQuery, headers)).body.length;
        const figures = await load(server.base + pathAndQuery, headers, seconds);
        rows.push({
          scenario: 4,
          measure: `${name} (${kB(size)} as sent)`,
          value: perSecond(figures.perSecond),
          note: figures.failed ? `${name}: ${figures.failed} requests failed` : undefined,
          data: { ...figures, size },
        });
      }

      context.log('4: cached images against a static file');
      const imageUrls = {
        cached: server.base + thumbnail(MEDIA_ID, 150, 100),
        file: server.base + '/reference-thumbnail.webp',
        memory: server.base + '/bench-memory/reference-thumbnail.webp',
      };
      // Rounds that take turns, each kind warmed up first: a busy spell of the shared machine then falls on all
      // three alike instead of on whichever ran at that moment; each figure is the median round.
      const rounds = context.quick ? 1 : 3;
      const roundSeconds = context.quick ? 2 : 3;
      for (const url of Object.values(imageUrls)) await load(url, IMAGE_HEADERS, context.quick ? 1 : 3);
      const imageRuns: Record<keyof typeof imageUrls, Awaited<ReturnType<typeof load>>[]> = { cached: [], file: [], memory: [] };
      for (let round = 0; round < rounds; round++) {
        for (const [kind, url] of Object.entries(imageUrls) as [keyof typeof imageUrls, string][]) {
          imageRuns[kind].push(await load(url, IMAGE_HEADERS, roundSeconds));
        }
      }
      const medianRun = (list: Awaited<ReturnType<typeof load>>[]) =>
        [...list].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(list.length / 2)];
      const cached = medianRun(imageRuns.cached);
      const file = medianRun(imageRuns.file);
      const memory = medianRun(imageRuns.memory);
      const cachedRatio = cached.perSecond / file.perSecond;
      rows.push({
        scenario: 4,
        measure: `cached images, 150x100 (${kB(first.body.length)})`,
        value: perSecond(cached.perSecond),
        reference: `${perSecond(file.perSecond)} static`,
        ratio: cachedRatio,
        target: `>= ${CACHED_TARGET}x`,
        verdict: atLeast(cachedRatio, CACHED_TARGET),
        note:
          `autocannon, 32 connections, medians of ${rounds} rounds of ${roundSeconds} s taking turns ` +
          `(cached ${imageRuns.cached.map((r) => perSecond(r.perSecond)).join(', ')}; static ` +
          `${imageRuns.file.map((r) => perSecond(r.perSecond)).join(', ')}), on loopback against the server in its own process; the static ` +
          `reference is the same bytes as a file of the built app's directory, served by the same process from memory` +
          (cached.failed || file.failed ? `; failed: ${cached.failed} cached, ${file.failed} static` : ''),
        data: { cached, file, runs: imageRuns },
      });
      rows.push({
        scenario: 4,
        measure: 'cached images vs a bare route with the bytes in memory',
        value: perSecond(cached.perSecond),
        reference: `${perSecond(memory.perSecond)} bare`,
        ratio: cached.perSecond / memory.perSecond,
        data: { cached, memory },
      });

      context.log('4: first resizes against bare sharp');
      const runs = context.quick ? 5 : 15;
      // The server makes variants only at its size steps: each timed ask is a step pair not made before.
      const sizes: [number, number][] = [450, 600, 800, 1200]
        .flatMap((width) => [300, 400, 450, 600].map((height): [number, number] => [width, height]))
        .filter(([width, height]) => width !== 600 || height !== 400)
        .slice(0, runs);
      const resizeTimes: number[] = [];
      const bareTimes: number[] = [];
      // One untimed first resize of each kind warms the decoder and the server's code paths.
      await get(server.base + thumbnail(MEDIA_ID, 598, 398), IMAGE_HEADERS);
      await server.ask({ type: 'bare-sharp', mediaId: MEDIA_ID, sizes: [[597, 397]] });
      // Alternating, so that a busy moment of the shared machine falls on both kinds alike.
      for (const [width, height] of sizes) {
        const answer = await get(server.base + thumbnail(MEDIA_ID, width, height), IMAGE_HEADERS);
        if (answer.status !== 200) throw new Error(`a first resize answered ${answer.status}`);
        resizeTimes.push(answer.ms);
        const bare = await server.ask({ type: 'bare-sharp', mediaId: MEDIA_ID, sizes: [[width, height]] });
        if (bare.type !== 'bare-sharp') throw new Error(bare.type === 'error' ? bare.message : 'unexpected reply');
        bareTimes.push(bare.times[0]);
      }
      const bareMs = median(bareTimes);
      const resizeMs = median(resizeTimes);
      rows.push({
        scenario: 4,
        measure: 'first resize, 450x300 to 1200x600 over HTTP',
        value: ms(resizeMs),
        reference: `${ms(bareMs)} bare sharp`,
        ratio: resizeMs / bareMs,
        target: `<= ${FIRST_RESIZE_TARGET}x`,
        verdict: atMost(resizeMs / bareMs, FIRST_RESIZE_TARGET),
        note: `first resize: the whole request (lookup, resize, storing the variant, answer) against sharp's resize to WebP of the same original in the server's process; median of ${runs} sizes at the server's size steps, each new size over HTTP followed by a bare resize to the same size`,
        data: { resizeTimes, bareTimes },
      });

      context.log('4: 100 concurrent requests for one new size');
      const before = await server.resizes();
      const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENT });
      const answers = await Promise.all(
        Array.from({ length: CONCURRENT }, () => get(server.base + thumbnail(MEDIA_ID, 321, 214), IMAGE_HEADERS, agent)),
      );
      agent.destroy();
      const resizes = (await server.resizes()) - before;
      const ok = answers.filter((a) => a.status === 200 && a.body.equals(answers[0].body)).length;
      rows.push({
        scenario: 4,
        measure: `${CONCURRENT} concurrent requests, one new size`,
        value: `${resizes} resize${resizes === 1 ? '' : 's'}`,
        target: '= 1',
        verdict: resizes === 1 && ok === CONCURRENT ? 'met' : 'missed',
        note: `${ok} of ${CONCURRENT} answered 200 with the same picture; slowest answer ${ms(Math.max(...answers.map((a) => a.ms)))}`,
        data: { resizes, ok },
      });
    } finally {
      await server.close();
    }
    return rows;
  },
};

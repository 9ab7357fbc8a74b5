/**
 * The processes of the push fan-out benchmark, each on its own so that its event loop and peak memory are its own;
 * N devices are subscribed to one feed, the push service is a loopback stand-in:
 * - `bare N concurrency port`: a loop sending one new item's message straight to every device; prints one JSON
 *   line (`FanOutFigures`).
 * - `server N concurrency port` (with `BENCH_CONTENT_DB`): the content server (`build`) over a copy of the demo
 *   content with its push queue, answering the content API; over IPC it says when it listens and, told to `watch`,
 *   reports the figures of the next N notifications when the last device has its own.
 * - `stand-in`: a push service stand-in on loopback that takes each message and answers 200, as a service that
 *   accepts it; prints its port.
 * - `write dbPath itemId`: writes one new item of the feed to the database, as an import does from its own
 *   process; prints `WriteFigures`.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { build } from '../../server/src/app';
import { addLiveNewsItem } from '../../server/src/demo/live';
import { pushMessageOf } from '../../server/src/push/push-queue-message';
import type { PushMessage, PushOutcome, PushSender, PushTarget } from '../../server/src/push/push-sender';
import { SqliteContentStore } from '../../server/src/store/sqlite-content-store';
import { feedPage, newsPage } from '../../contract/testing/pages';

/** Ids above the demo content's. */
const FEED = 9_000_001;
const ITEM = 9_000_002;
const [arm, countText, concurrencyText, portText] = process.argv.slice(2);
const count = Number(countText);
const concurrency = Number(concurrencyText);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

export interface FanOutFigures {
  /** Epoch milliseconds of the first send and of the last answer. */
  firstSendAt: number;
  lastAnswerAt: number;
  /** From the first send to the last answer: the sending itself. */
  sendMs: number;
  sent: number;
  /** Resident memory before the fan-out, its peak while it ran (sampled every 10 ms), and the process's peak. */
  rssBeforeKb: number;
  rssPeakKb: number;
  maxRssKb: number;
  /** How late the event loop ran while the fan-out went on: p99 and longest, in milliseconds. */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

export interface WriteFigures {
  /** Epoch milliseconds when the write began. */
  startedAt: number;
  /** The write with its rows for every subscribed device. */
  enqueueMs: number;
}

export type FanOutRequest = { type: 'watch' } | { type: 'close' };
export type FanOutReply =
  | { type: 'listening'; port: number; cursor: number }
  | { type: 'watching' }
  | { type: 'done'; figures: FanOutFigures }
  | { type: 'error'; message: string };

/** A client of the stand-in: one POST of the message per device, as the real services take it. */
class LoopbackSender implements PushSender {
  readonly kind = 'android' as const;
  sent = 0;
  firstSend = 0;
  lastAnswer = 0;
  private total = Number.POSITIVE_INFINITY;
  private allSent: (() => void) | undefined;

  /** Counts anew; resolves when `total` sends have been answered. */
  round(total: number): Promise<FanOutFigures> {
    this.sent = 0;
    this.firstSend = 0;
    this.total = total;
    const rssBeforeKb = Math.round(process.memoryUsage.rss() / 1024);
    let rssPeakKb = rssBeforeKb;
    const sampler = setInterval(() => (rssPeakKb = Math.max(rssPeakKb, process.memoryUsage.rss() / 1024)), 10);
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    return new Promise<void>((resolve) => (this.allSent = resolve)).then(() => {
      clearInterval(sampler);
      loop.disable();
      return {
        firstSendAt: performance.timeOrigin + this.firstSend,
        lastAnswerAt: performance.timeOrigin + this.lastAnswer,
        sendMs: this.lastAnswer - this.firstSend,
        sent: this.sent,
        rssBeforeKb,
        rssPeakKb: Math.round(rssPeakKb),
        maxRssKb: process.resourceUsage().maxRSS,
        loopDelayP99Ms: loop.percentile(99) / 1e6,
        loopDelayMaxMs: loop.max / 1e6,
      };
    });
  }

  send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    this.firstSend ||= performance.now();
    const body = JSON.stringify({
      message: { token: target.token, notification: { title: message.title, body: message.body }, data: message.data },
    });
    return new Promise((resolve) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: Number(portText),
          method: 'POST',
          path: '/send',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            this.lastAnswer = performance.now();
            if (++this.sent === this.total) this.allSent?.();
            resolve(
              response.statusCode === 200
                ? { ok: true }
                : { ok: false, gone: false, error: String(response.statusCode) },
            );
          });
        },
      );
      request.on('error', (error) => resolve({ ok: false, gone: false, error: error.message }));
      request.end(body);
    });
  }

  async close(): Promise<void> {
    agent.destroy();
  }
}

const newItem = (pageId = ITEM) =>
  newsPage(pageId, {
    feedId: FEED,
    title: 'Eine neue Meldung für alle',
    teaser: 'Ein Anriss, wie ihn die Geräte zeigen.',
  });

/** A registration token as FCM hands them out: about 160 characters that sort in no order of their own. */
function deviceToken(i: number): string {
  const digest = createHash('sha256').update(String(i)).digest('base64url');
  return `${digest.slice(0, 22)}:APA91b${(digest + digest + digest + digest).slice(0, 134)}`;
}

async function subscribeAll(store: SqliteContentStore): Promise<void> {
  await store.savePages([feedPage(FEED, 'Eins')]);
  for (let i = 0; i < count; i++) await store.subscribe({ token: deviceToken(i), type: 'android', feedId: FEED });
}

async function bare(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vossipe-push-bench-'));
  const store = new SqliteContentStore({ path: join(dir, 'content.db') });
  try {
    await store.savePages([newsPage(1, { feedId: FEED })]);
    await subscribeAll(store);
    const item = newItem();
    const sender = new LoopbackSender();
    const round = sender.round(count);
    const message = pushMessageOf({
      page_id: item.page_id,
      feed_id: FEED,
      title: item.title,
      teaser: item.custom_text1,
    });
    const targets = (await store.listSubscriptions(FEED)).map((s) => ({ kind: 'android' as const, token: s.token }));
    let next = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < targets.length) await sender.send(targets[next++], message);
      }),
    );
    const figures = await round;
    await sender.close();
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function server(): Promise<void> {
  const store = new SqliteContentStore({ path: process.env['BENCH_CONTENT_DB']! });
  // A few items after the cursor of the updating request, as between two syncs of a reader.
  const cursor = Math.floor(Date.now() / 1000);
  for (let i = 0; i < 5; i++) await addLiveNewsItem(store, cursor + i);
  await subscribeAll(store);
  const sender = new LoopbackSender();
  // The queue with its own settings, as `npm start` runs it.
  const app = await build({ store, pushSenders: [sender] });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const send = (reply: FanOutReply) => process.send!(reply);

  const answer = async (request: FanOutRequest): Promise<void> => {
    try {
      if (request.type === 'close') {
        await app.close();
        await store.close();
        process.exit(0);
      }
      const round = sender.round(count);
      send({ type: 'watching' });
      send({ type: 'done', figures: await round });
    } catch (error) {
      send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  };
  process.on('message', (request: FanOutRequest) => void answer(request));
  send({ type: 'listening', port: (app.server.address() as { port: number }).port, cursor });
}

async function write(): Promise<void> {
  const [path, itemId] = process.argv.slice(3);
  const store = new SqliteContentStore({ path });
  try {
    const startedAt = Date.now();
    const started = performance.now();
    await store.savePages([newItem(Number(itemId))]);
    const figures: WriteFigures = { startedAt, enqueueMs: performance.now() - started };
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    await store.close();
  }
}

async function standIn(): Promise<void> {
  const service = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => response.end('{"name":"projects/bench/messages/1"}'));
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`${(service.address() as { port: number }).port}\n`);
}

const arms: Record<string, () => Promise<void>> = { bare, server, write, 'stand-in': standIn };
arms[arm]().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

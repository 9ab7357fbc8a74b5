/**
 * One arm of the push fan-out benchmark, in a process of its own so that its peak memory is its own: a content
 * database with N devices subscribed to one feed, one new item, and then either the server's push queue or a bare
 * loop sending the same messages to the same loopback stand-in of a push service with the same concurrency.
 * Prints one JSON line: { ms, sent, enqueueMs, maxRssKb }.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PushQueue } from '../../server/src/push/push-queue';
import { pushMessageOf } from '../../server/src/push/push-queue-message';
import type { PushMessage, PushOutcome, PushSender, PushTarget } from '../../server/src/push/push-sender';
import { SqliteContentStore } from '../../server/src/store/sqlite-content-store';
import { feedPage, newsPage } from '../../contract/testing/pages';

const FEED = 2001;
const [arm, countText, concurrencyText, portText] = process.argv.slice(2);
const count = Number(countText);
const concurrency = Number(concurrencyText);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

/** A client of the stand-in: one POST of the message per device, as the real services take it. */
class LoopbackSender implements PushSender {
  readonly kind = 'android' as const;
  sent = 0;
  send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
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
            this.sent++;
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

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vossipe-push-bench-'));
  const store = new SqliteContentStore({ path: join(dir, 'content.db') });
  try {
    await store.savePages([feedPage(FEED, 'Eins'), newsPage(1, { feedId: FEED })]);
    for (let i = 0; i < count; i++)
      await store.subscribe({ token: `bench-device-${i.toString().padStart(7, '0')}`, type: 'android', feedId: FEED });
    const item = newsPage(2, {
      feedId: FEED,
      title: 'Eine neue Meldung für alle',
      teaser: 'Ein Anriss, wie ihn die Geräte zeigen.',
    });
    const sender = new LoopbackSender();
    const enqueueStarted = performance.now();
    if (arm === 'queue') await store.savePages([item]);
    const enqueueMs = performance.now() - enqueueStarted;
    const started = performance.now();
    if (arm === 'queue') {
      const silent = { info: () => {}, warn: () => {}, error: () => {} };
      const queue = new PushQueue(store, { senders: [sender], log: silent, concurrency });
      await queue.runOnce();
      await queue.stop();
    } else {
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
      await sender.close();
    }
    const ms = performance.now() - started;
    process.stdout.write(
      `${JSON.stringify({ ms, sent: sender.sent, enqueueMs, maxRssKb: process.resourceUsage().maxRSS })}\n`,
    );
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();

import { execFile } from 'node:child_process';
import http from 'node:http';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

import type { Scenario } from './context';
import { atMost, ms, perSecond, type BenchRow } from '../support/report';

const run = promisify(execFile);
const CHILD = resolve(__dirname, '..', 'support', 'push-fanout-child.ts');
const CONCURRENCY = 64;

interface ArmResult {
  ms: number;
  sent: number;
  enqueueMs: number;
  maxRssKb: number;
}

/** A push service stand-in on loopback: takes each message and answers 200, as a service that accepts it. */
function standIn(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => response.end('{"name":"projects/bench/messages/1"}'));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

async function arm(name: 'queue' | 'bare', count: number, port: number): Promise<ArmResult> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', CHILD, name, String(count), String(CONCURRENCY), String(port)],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as ArmResult;
}

export const pushFanoutScenario: Scenario = {
  number: 8,
  title: 'push fan-out of one item',
  async run({ log, quick }): Promise<BenchRow[]> {
    const count = quick ? 20_000 : 100_000;
    const server = await standIn();
    try {
      const port = (server.address() as { port: number }).port;
      log(`push fan-out to ${count} devices: the bare loop`);
      const bare = await arm('bare', count, port);
      log(`push fan-out to ${count} devices: the push queue`);
      const queue = await arm('queue', count, port);
      const ratio = queue.ms / bare.ms;
      const devices = count.toLocaleString('en-US');
      return [
        {
          scenario: 8,
          measure: `fan-out to ${devices} devices, ${CONCURRENCY} in flight: notifications/s`,
          value: perSecond((queue.sent / queue.ms) * 1000, 'msg/s'),
          reference: perSecond((bare.sent / bare.ms) * 1000, 'msg/s'),
          ratio: bare.ms / queue.ms,
          note: 'reference: a bare loop sending the same messages to the same loopback stand-in',
          data: { queue, bare },
        },
        {
          scenario: 8,
          measure: 'fan-out: time to the last notification',
          value: ms(queue.ms),
          reference: ms(bare.ms),
          ratio,
          target: '<= 1.5x',
          verdict: atMost(ratio, 1.5),
          note: `queueing the ${devices} rows in the item's write took ${ms(queue.enqueueMs)}`,
        },
        {
          scenario: 8,
          measure: 'fan-out: peak resident memory',
          value: `${Math.round(queue.maxRssKb / 1024)} MB`,
          reference: `${Math.round(bare.maxRssKb / 1024)} MB`,
          ratio: queue.maxRssKb / bare.maxRssKb,
          note: 'of the process, the database of subscriptions included',
        },
      ];
    } finally {
      server.close();
    }
  },
};

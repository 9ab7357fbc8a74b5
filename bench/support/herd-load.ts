/**
 * A share of the herd's devices, in a process of its own: each device sends the app's updating news request at
 * its arrival time and its updating sources request as soon as that is answered, both with its cursor, over
 * kept connections (requests beyond them wait, and that wait counts). Reports every answer's latency, measured
 * from when the device meant to send, and when it came.
 */
import { Agent, request } from 'node:http';
import { CONTENT_PATH } from '../../contract/api';

export interface HerdShare {
  base: string;
  /** Epoch milliseconds of the herd's start. */
  startAt: number;
  /** Per device: its arrival after the start (ms) and its cursor (Unix seconds). */
  arrivals: number[];
  cursors: number[];
  connections: number;
}

export interface HerdShareResult {
  /** Milliseconds from the intended send to the end of the answer. */
  latencies: number[];
  /** Epoch milliseconds at which each answer ended. */
  answeredAt: number[];
  errors: number;
  /** The first few failures, for the report. */
  failures: string[];
}

const HEADERS = { accept: 'application/json, text/plain, */*', 'accept-encoding': 'gzip, deflate, br' };
const TIMEOUT_MS = 30_000;

function run(share: HerdShare): Promise<HerdShareResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: share.connections });
  const result: HerdShareResult = { latencies: [], answeredAt: [], errors: 0, failures: [] };
  const url = new URL(share.base);
  let open = share.arrivals.length * 2;
  return new Promise((done) => {
    const finish = () => {
      if (--open === 0) {
        agent.destroy();
        done(result);
      }
    };
    const fail = (reason: string) => {
      result.errors++;
      if (result.failures.length < 5) result.failures.push(reason);
    };
    const ask = (path: string, intended: number, then: () => void) => {
      const req = request(
        { host: url.hostname, port: url.port, path, headers: HEADERS, agent, timeout: TIMEOUT_MS },
        (res) => {
          res.resume();
          res.on('end', () => {
            const now = Date.now();
            if (res.statusCode === 200) {
              result.latencies.push(now - intended);
              result.answeredAt.push(now);
            } else fail(`status ${res.statusCode}`);
            finish();
            then();
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', (error) => {
        fail(error.message);
        finish();
        then();
      });
      req.end();
    };
    const device = (index: number) => {
      const since = share.cursors[index];
      ask(`${CONTENT_PATH}?tree_id=2502&type=latest&since=${since}`, share.startAt + share.arrivals[index], () => {
        ask(`${CONTENT_PATH}?tree_id=2501,2505,2506&type=all&since=${since}`, Date.now(), () => undefined);
      });
    };
    // Devices in order of arrival, released by a timer that looks every millisecond.
    const order = share.arrivals.map((_, i) => i).sort((a, b) => share.arrivals[a] - share.arrivals[b]);
    let next = 0;
    const release = () => {
      const elapsed = Date.now() - share.startAt;
      while (next < order.length && share.arrivals[order[next]] <= elapsed) device(order[next++]);
      if (next < order.length) setTimeout(release, 1);
    };
    setTimeout(release, Math.max(0, share.startAt - Date.now()));
  });
}

process.on('message', (share: HerdShare) => {
  void run(share).then((result) => {
    process.send!(result, () => process.exit(0));
  });
});

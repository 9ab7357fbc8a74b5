import http from 'node:http';

/** Latencies of requests sent at a steady rate, as many readers syncing now and then do. */
export interface PacedResult {
  count: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
}

/** The value below which `share` of the sorted list lies (nearest rank). */
export function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

/**
 * GETs `url` from `readers` keep-alive connections, each `perSecond / readers` times a second, until `stop` is
 * called or `seconds` have passed. A request's time counts from when it was due, not from when it could go out:
 * a server that stalls makes the requests queued behind the stall late, and that shows in the figures
 * (no coordinated omission).
 */
export function pacedRequests(
  url: string,
  headers: Record<string, string>,
  options: { readers: number; perSecond: number; seconds?: number },
): { stop: () => void; done: Promise<PacedResult> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.readers });
  const interval = (1000 * options.readers) / options.perSecond;
  const latencies: number[] = [];
  let failed = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
  };
  if (options.seconds !== undefined) timer = setTimeout(stop, options.seconds * 1000);

  const once = (): Promise<void> =>
    new Promise((resolve) => {
      const request = http.get(url, { agent, headers }, (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode !== 200) failed++;
          resolve();
        });
      });
      request.on('error', () => {
        failed++;
        resolve();
      });
    });

  const reader = async (offset: number): Promise<void> => {
    const started = performance.now();
    for (let n = 0; !stopped; n++) {
      const due = started + offset + n * interval;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (stopped) break;
      // A timer may fire a little early; a late request counts from when it was due.
      const from = Math.min(due, performance.now());
      await once();
      latencies.push(performance.now() - from);
    }
  };

  const done = Promise.all(
    Array.from({ length: options.readers }, (_, i) => reader((i * interval) / options.readers)),
  ).then(() => {
    agent.destroy();
    const sorted = latencies.sort((a, b) => a - b);
    return {
      count: sorted.length,
      failed,
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      max: sorted.at(-1) ?? Number.NaN,
    };
  });
  return { stop, done };
}

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

import type { Scenario } from './context';
import { CONTENT_PATH, updateNewsQuery } from '../../contract/api';
import { demoDatabaseCopy } from '../support/demo-database';
import { pacedRequests, type PacedResult } from '../support/paced-requests';
import type { FanOutFigures, FanOutReply, FanOutRequest, WriteFigures } from '../support/push-fanout-child';
import { atLeast, atMost, ms, perSecond, type BenchRow } from '../support/report';

/**
 * Resolves with the collected output and rejects when the child exits with an error, so a failed
 * arm stops the scenario.
 */
const run = promisify(execFile);
const ROOT = resolve(__dirname, '..', '..');
const CHILD = resolve(ROOT, 'bench', 'support', 'push-fanout-child.ts');
/**
 * Passed to the bare loop and to the server alike; with different values the ratio would compare
 * the limits and not the senders.
 */
const CONCURRENCY = 64;
/** The new items, above the demo content's ids. */
const ITEM = 9_100_001;
const THROUGHPUT_TARGET = 0.8;
const LAST_TARGET_MS = 60_000;
/** Readers syncing while the notifications go out: 200 updating requests a second from 8 connections. */
const READERS = { readers: 8, perSecond: 200 };
const JSON_HEADERS = { accept: 'application/json, text/plain, */*', 'accept-encoding': 'gzip, deflate, br' };

/** The push service stand-in in a process of its own, so that its work delays neither arm's readers nor timers. */
function standIn(): Promise<{ port: number; child: ChildProcess }> {
  // Standard output is a pipe because the port number comes back on it, while errors go straight
  // to this process's own.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'stand-in'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, reject) => {
    child.once('exit', (code) => reject(new Error(`the stand-in ended (${code}) before listening`)));
    child.stdout.once('data', (chunk: Buffer) => done({ port: Number(chunk.toString().trim()), child }));
  });
}

/**
 * Runs the bare loop to its end and returns its figures; the role's arguments are positional:
 * count, concurrency, port.
 */
async function bareArm(count: number, port: number): Promise<FanOutFigures> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', CHILD, 'bare', String(count), String(CONCURRENCY), String(port)],
    { maxBuffer: 1 << 20 },
  );
  // The figures are the last line of the output, so lines printed before it do no harm. Without
  // the trim, a closing newline would make the last piece an empty string, which JSON.parse
  // refuses.
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as FanOutFigures;
}

/** One new item written by a process of its own, as `npm run content -- import` does. */
async function writeItem(path: string, itemId: number): Promise<WriteFigures> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, 'write', path, String(itemId)], {
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as WriteFigures;
}

/** A fan-out as the server made it: its figures and when the item's write began. */
interface ServerFanOut {
  figures: FanOutFigures;
  write: WriteFigures;
  /** From the beginning of the write to the last notification answered. */
  lastMs: number;
}

/** The content server with its push queue, in its own process. */
class ServerArm {
  /**
   * Replies that came before anyone asked, and askers still without a reply. At most one of the
   * two holds anything, since each side looks into the other's queue first.
   */
  private readonly replies: FanOutReply[] = [];
  private readonly waiting: ((reply: FanOutReply) => void)[] = [];
  /**
   * Private, so an instance only comes from start(), once the child is listening and its port and
   * cursor are known.
   */
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
    readonly cursor: number,
    readonly path: string,
  ) {
    child.on('message', (reply: FanOutReply) => {
      // The longest waiting asker gets the reply, which keeps requests and replies in step.
      const waiter = this.waiting.shift();
      if (waiter) waiter(reply);
      else this.replies.push(reply);
    });
  }

  static async start(count: number, port: number): Promise<ServerArm> {
    const { path } = await demoDatabaseCopy();
    // The fourth stdio entry opens the message channel that send() and the message events need.
    // The database path goes in through the environment and is kept on the instance, so that items
    // are later written to the very file the server reads.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, 'server', String(count), String(CONCURRENCY), String(port)],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, BENCH_CONTENT_DB: path } },
    );
    return new Promise((done, reject) => {
      child.once('exit', (code) => reject(new Error(`the server process ended (${code}) before listening`)));
      // Only the first message is handled here. The constructor adds the lasting listener during
      // this call, before another message can be delivered, so none is lost between the two.
      child.once('message', (reply: FanOutReply) => {
        if (reply.type === 'listening')
          done(new ServerArm(child, `http://127.0.0.1:${reply.port}`, reply.cursor, path));
        else reject(new Error(reply.type === 'error' ? reply.message : `unexpected first message ${reply.type}`));
      });
    });
  }

  /** Writes a new item from another process; resolves when the last device has its notification. */
  async fanOut(itemId: number): Promise<ServerFanOut> {
    // The server confirms that it is watching before the item is written, so the fan-out cannot
    // begin unobserved.
    this.child.send({ type: 'watch' } satisfies FanOutRequest);
    const watching = await this.next();
    if (watching.type !== 'watching') throw new Error(watching.type === 'error' ? watching.message : 'not watching');
    const write = await writeItem(this.path, itemId);
    // The server may finish before the writing process has exited and its output has been read.
    // The reply then waits in the queue and is picked up here at once.
    const done = await this.next();
    if (done.type !== 'done') throw new Error(done.type === 'error' ? done.message : 'unexpected reply');
    // The two times come from different processes, so both have to be on a clock they share, not
    // on one counted from a process's start.
    return { figures: done.figures, write, lastMs: done.figures.lastAnswerAt - write.startedAt };
  }

  close(): Promise<void> {
    return new Promise((done) => {
      // An exit event already past would never come again, so a child that has ended is not waited
      // for.
      if (this.child.exitCode !== null) return done();
      this.child.once('exit', () => done());
      this.child.send({ type: 'close' } satisfies FanOutRequest);
      // A child that does not close by itself within 5 seconds is killed. The timer is
      // unreferenced, so after a prompt close it does not keep this process alive.
      setTimeout(() => this.child.kill(), 5000).unref();
    });
  }

  /**
   * Takes the oldest stored reply, or queues up for the next one to arrive.
   */
  private next(): Promise<FanOutReply> {
    const reply = this.replies.shift();
    return reply ? Promise.resolve(reply) : new Promise((done) => this.waiting.push(done));
  }
}

/**
 * Expects kibibytes: 204800 gives 200 MB.
 */
function mb(kb: number): string {
  return `${Math.round(kb / 1024)} MB`;
}

/**
 * Failed requests are mentioned only when there are some.
 */
function latencyNote(result: PacedResult): string {
  return `p50 ${ms(result.p50)}, max ${ms(result.max)}, ${result.count} requests${result.failed ? `, ${result.failed} failed` : ''}`;
}

export const pushFanoutScenario: Scenario = {
  number: 8,
  title: 'push fan-out of one item',
  async run({ log, quick }): Promise<BenchRow[]> {
    const count = quick ? 20_000 : 100_000;
    const restSeconds = quick ? 2 : 4;
    // Started before both arms and shared by them, so the receiving side is the same for the
    // reference and the server.
    const stand = await standIn();
    try {
      const port = stand.port;
      log(`push fan-out to ${count} devices: the bare loop`);
      // Awaited to its end before the server starts, so the two senders never share the machine.
      const bare = await bareArm(count, port);
      log(`push fan-out to ${count} devices: the content server with its push queue`);
      const server = await ServerArm.start(count, port);
      let quiet: ServerFanOut;
      let busy: ServerFanOut;
      let rest: PacedResult;
      let during: PacedResult;
      try {
        // The cursor is the one the server reported when it began listening, and the address is
        // built once, so the readings at rest and during the fan-out repeat the same request.
        const query = new URLSearchParams(updateNewsQuery(String(server.cursor)).map(([k, v]) => [k, v]));
        const url = `${server.base}${CONTENT_PATH}?${query.toString()}`;
        // Warmed up first: the first answers of a fresh process say nothing about it at rest.
        await pacedRequests(url, JSON_HEADERS, { ...READERS, seconds: 1 }).done;
        // Taken before the first item is written, while the server has no notifications of this
        // scenario to send.
        rest = await pacedRequests(url, JSON_HEADERS, { ...READERS, seconds: restSeconds }).done;
        log('8: a fan-out with nothing else to do, like the bare loop');
        quiet = await server.fanOut(ITEM);
        log('8: a fan-out while readers sync');
        // No duration is given, as nobody knows how long the fan-out will take; the readers go on
        // until they are stopped.
        const readers = pacedRequests(url, JSON_HEADERS, READERS);
        // The next id, so that this too is a new item and not the first one written again.
        busy = await server.fanOut(ITEM + 1);
        // Stopped only after the last notification was answered, so the readings span the whole
        // fan-out. Awaiting done then gives the figures.
        readers.stop();
        during = await readers.done;
      } finally {
        await server.close();
      }

      // Notifications per second: 100,000 sent in 20,000 ms make 5,000.
      const throughput = (figures: FanOutFigures) => (figures.sent / figures.sendMs) * 1000;
      // The undisturbed fan-out is the one compared, because the bare loop had no readers to serve
      // either.
      const ratio = throughput(quiet.figures) / throughput(bare);
      const devices = count.toLocaleString('en-US');
      // The time to the last notification is judged by the slower of the two fan-outs, so being
      // quick only when undisturbed is not enough. The latency and memory rows are reported
      // without a target.
      return [
        {
          scenario: 8,
          measure: `fan-out to ${devices} devices, ${CONCURRENCY} in flight: notifications/s`,
          value: perSecond(throughput(quiet.figures), 'msg/s'),
          reference: perSecond(throughput(bare), 'msg/s'),
          ratio,
          target: `>= ${THROUGHPUT_TARGET}x`,
          verdict: atLeast(ratio, THROUGHPUT_TARGET),
          note:
            `from the first send to the last answer (${ms(quiet.figures.sendMs)}); reference: a bare loop sending the ` +
            `same messages to the same loopback stand-in (${ms(bare.sendMs)})`,
          data: { quiet, busy, bare },
        },
        {
          scenario: 8,
          measure: 'fan-out: time to the last notification, from the write',
          value: ms(quiet.lastMs),
          reference: `${ms(busy.lastMs)} busy`,
          target: `<= ${LAST_TARGET_MS / 1000} s`,
          verdict: atMost(Math.max(quiet.lastMs, busy.lastMs), LAST_TARGET_MS),
          note:
            `the item written by a process of its own, as an import is; the server looks for due notifications every ` +
            `second, so up to 1 s of this is that wait; the write with its ${devices} rows took ` +
            `${ms(quiet.write.enqueueMs)}; busy: while answering the readers of the next row`,
        },
        {
          scenario: 8,
          measure: 'fan-out: p99 of the updating news request, during the fan-out',
          value: ms(during.p99),
          reference: `${ms(rest.p99)} at rest`,
          ratio: during.p99 / rest.p99,
          note:
            `${READERS.perSecond} requests/s from ${READERS.readers} connections, timed from when each was due; ` +
            `during: ${latencyNote(during)}, the fan-out at ${perSecond(throughput(busy.figures), 'msg/s')}, the ` +
            `server's event loop late by ${ms(busy.figures.loopDelayP99Ms)} at p99 and ${ms(busy.figures.loopDelayMaxMs)} ` +
            `at most; at rest ` +
            `(${restSeconds} s before it): ${latencyNote(rest)}`,
          data: { rest, during },
        },
        {
          scenario: 8,
          measure: 'fan-out: peak resident memory of the server, during the fan-out',
          value: mb(Math.max(quiet.figures.rssPeakKb, busy.figures.rssPeakKb)),
          reference: `${mb(quiet.figures.rssBeforeKb)} before`,
          ratio: Math.max(quiet.figures.rssPeakKb, busy.figures.rssPeakKb) / quiet.figures.rssBeforeKb,
          note:
            `sampled every 10 ms in the server's process (the demo content and ${devices} subscriptions loaded); the ` +
            `process's peak since its start ${mb(busy.figures.maxRssKb)}; the bare loop's process peaked at ` +
            `${mb(bare.maxRssKb)}, ${mb(bare.rssPeakKb)} while sending`,
        },
      ];
    } finally {
      stand.child.kill();
    }
  },
};

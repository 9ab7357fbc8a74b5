/*
 * Loads the content server, which runs in a child process, and reports request rates, cached
 * pictures against static files, first resizes against bare sharp, and a burst for one new size.
 * Requests go over HTTP as from a browser; a message channel beside it carries what HTTP does not
 * show, namely the count of resizes and timings of sharp alone. The database is seeded and closed
 * before the child starts on it. The order of steps matters for pictures, because a size asked for
 * once is no longer a first resize. The catch-up measurement runs in between, on a second child
 * with its own database.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { join, resolve } from 'node:path';

import { CONTENT_PATH } from '../../contract/api';
import { DEFAULT_MEDIA_API_KEY, mediaAddress } from '../../contract/media';
import { newsPage } from '../../contract/testing/pages';
import { addLiveNewsItem } from '../../server/src/demo/live';
import { answerCursor } from '../../server/src/routes/app-pages-cache';
import { FIRST_MEDIA_ID } from '../../server/src/demo/demo-content';
import { SqliteContentStore } from '../../server/src/store/sqlite-content-store';
import { demoDatabaseCopy } from '../support/demo-database';
import { get } from '../support/http';
import { atMost, kB, ms, perSecond, type BenchRow } from '../support/report';
import type { ChildReply, ChildRequest } from '../support/server-child';
import { decideAgainstNoise } from '../support/noise';
import { median } from '../support/timing';
import type { Scenario, ScenarioContext } from './context';

/**
 * Working directory of the child process and base for the path of its script.
 */
const ROOT = resolve(__dirname, '..', '..');
const APP_PAGES = CONTENT_PATH;
const MEDIA_ID = FIRST_MEDIA_ID;
/**
 * A lower limit, reached at or above 0.8, whereas FIRST_RESIZE_TARGET is an upper one.
 */
const CACHED_TARGET = 0.8;
const FIRST_RESIZE_TARGET = 1.2;
const CONCURRENT = 100;
/** What a browser sends for a picture and for JSON. */
const IMAGE_HEADERS = {
  accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
  'accept-encoding': 'gzip, deflate, br',
};
const JSON_HEADERS = { accept: 'application/json, text/plain, */*', 'accept-encoding': 'gzip, deflate, br' };

function thumbnail(mediaId: number, width: number, height: number): string {
  // The empty first argument leaves out the host, so callers put server.base in front.
  return mediaAddress('', mediaId, { width, height }, DEFAULT_MEDIA_API_KEY)!;
}

/** The server process with a request-reply channel. */
class ServerChild {
  /**
   * Resolvers of open questions, oldest first. Replies are matched by order alone, so the child
   * must answer each request exactly once and in the order asked.
   */
  private readonly waiting: ((reply: ChildReply) => void)[] = [];
  /**
   * Private, so that an instance exists only once start() has heard the port and `base` is known.
   */
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
  ) {
    // A message that arrives while nobody waits is dropped.
    child.on('message', (reply: ChildReply) => this.waiting.shift()?.(reply));
  }

  static start(contentDb: string, appDir: string): Promise<ServerChild> {
    // The 'ipc' entry opens the channel that send() and 'message' need. Output of the child goes
    // straight to this process's own, and its settings travel in the environment.
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(ROOT, 'bench/support/server-child.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, BENCH_CONTENT_DB: contentDb, BENCH_APP_DIR: appDir },
    });
    return new Promise((resolveStart, reject) => {
      // Stays attached after a good start; when the child exits later, the promise is long settled
      // and the rejection has no effect.
      child.once('exit', (code) => reject(new Error(`the server process ended (${code}) before listening`)));
      // Takes the first message only, and the constructor's listener handles those that follow.
      // Anything but 'listening' fails the start.
      child.once('message', (reply: ChildReply) => {
        if (reply.type === 'listening') resolveStart(new ServerChild(child, `http://127.0.0.1:${reply.port}`));
        else reject(new Error(`unexpected first message ${reply.type}`));
      });
    });
  }

  ask(message: ChildRequest): Promise<ChildReply> {
    return new Promise((done) => {
      // Queued before sending, so the resolver is in place when the reply comes. A reply of type
      // 'error' resolves as well, which is why callers check the type.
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
      // exitCode is null while the child runs; once it has exited there would be no further 'exit'
      // event to wait for.
      if (this.child.exitCode !== null) return done();
      this.child.once('exit', () => done());
      this.child.send({ type: 'close' });
      // A child that has not ended within 5 s is killed, which also fires 'exit' and so resolves
      // the promise. unref() lets this process finish without waiting for the timer.
      setTimeout(() => this.child.kill(), 5000).unref();
    });
  }
}

async function load(
  url: string,
  headers: Record<string, string>,
  seconds: number,
  more: { connections?: number; paths?: () => string } = {},
) {
  const { connections = 32, paths } = more;
  // With `paths`, setupRequest runs for each request and calls it, so every request can carry its
  // own cursor. Without it the URL is requested unchanged.
  const requests = paths
    ? [{ setupRequest: (request: { path: string }) => ({ ...request, path: paths() }) }]
    : undefined;
  // autocannon takes duration and timeout in seconds and gives latency in milliseconds. Failed
  // requests do not throw; they are counted in `failed`, and the callers mention them in their
  // notes.
  const result = await autocannon({ url, connections, duration: seconds, headers, requests, timeout: 30 });
  const failed = result.errors + result.timeouts + result.non2xx;
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    failed,
    bytesPerSecond: result.throughput.average,
  };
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
    // The store's clock stands 60 s after the cursor, so that the live items count as changed
    // after it. If now is 1,000, the cursor is 1,002, the clock 1,062, and the five items get
    // 1,062 to 1,066.
    const store = new SqliteContentStore({ path, now: () => (cursor + 60) * 1000 });
    for (let i = 0; i < 5; i++) await addLiveNewsItem(store, cursor + 60 + i);
    // Closed before the child opens the same database file.
    await store.close();
    const appDir = join(dir, 'static');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');

    const server = await ServerChild.start(path, appDir);
    const rows: BenchRow[] = [];
    try {
      // The cached picture and a static file of the same bytes beside it.
      const first = await get(server.base + thumbnail(MEDIA_ID, 150, 100), IMAGE_HEADERS);
      // Otherwise the body of an error answer would be written out below and serve as the
      // reference picture.
      if (first.status !== 200) throw new Error(`the thumbnail answered ${first.status}`);
      // Written while the server is already running; the request that follows proves that it
      // serves the new file before anything is timed against it.
      writeFileSync(join(appDir, 'reference-thumbnail.webp'), first.body);
      const reference = await get(server.base + '/reference-thumbnail.webp', IMAGE_HEADERS);
      if (reference.status !== 200) throw new Error(`the static reference answered ${reference.status}`);

      // Name, path and headers of each request. The first two ask for changes since the cursor and
      // find only the few live items; since=0 asks for the content from the beginning.
      const requests: [string, string, Record<string, string>][] = [
        ['app_pages updating news request', `${APP_PAGES}?tree_id=2502&type=latest&since=${cursor}`, JSON_HEADERS],
        [
          'app_pages updating sources request',
          `${APP_PAGES}?tree_id=2501,2505,2506&type=all&since=${cursor}`,
          JSON_HEADERS,
        ],
        ['app_pages initial sources request', `${APP_PAGES}?tree_id=2501,2505,2506&type=all&since=0`, JSON_HEADERS],
        ['app_pages initial news request (25)', `${APP_PAGES}?tree_id=2502&limit=25&type=latest&since=0`, JSON_HEADERS],
      ];
      for (const [name, pathAndQuery, headers] of requests) {
        context.log(`4: ${name}`);
        // One request ahead of the load gives the body size shown in the row's name.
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

      // The first server stays up but gets no requests meanwhile, so the two do not compete for
      // the machine.
      rows.push(...(await catchUpRows(context, dir, appDir, context.quick ? 8 : 15)));

      context.log('4: cached images against a static file');
      const imageUrls = {
        cached: server.base + thumbnail(MEDIA_ID, 150, 100),
        file: server.base + '/reference-thumbnail.webp',
        memory: server.base + '/bench-memory/reference-thumbnail.webp',
      };
      // Rounds that take turns, each kind warmed up first, the order reversed every other round: a busy spell of
      // the shared machine then falls on all three alike instead of on whichever ran at that moment. The verdict
      // rests on the ratio within each round (cached against the static file run next to it), not on one round.
      const rounds = context.quick ? 3 : 9;
      const roundSeconds = context.quick ? 2 : 5;
      for (const url of Object.values(imageUrls)) await load(url, IMAGE_HEADERS, context.quick ? 1 : 3);
      const imageRuns: Record<keyof typeof imageUrls, Awaited<ReturnType<typeof load>>[]> = {
        cached: [],
        file: [],
        memory: [],
      };
      const kinds = Object.entries(imageUrls) as [keyof typeof imageUrls, string][];
      for (let round = 0; round < rounds; round++) {
        // Even rounds run cached, file, memory and odd rounds memory, file, cached. It reverses a
        // copy, since reverse() works in place and would carry the changed order over into later
        // rounds.
        for (const [kind, url] of round % 2 === 0 ? kinds : [...kinds].reverse()) {
          // Each kind gains one entry per round, so the same index in two lists means the same
          // round. The ratios below rely on that.
          imageRuns[kind].push(await load(url, IMAGE_HEADERS, roundSeconds));
        }
      }
      const perSecondOf = (kind: keyof typeof imageUrls) => imageRuns[kind].map((r) => r.perSecond);
      // Within one round, 8,000 cached against 10,000 static requests a second give 0.8, just on
      // the target.
      const ratios = imageRuns.cached.map((run, i) => run.perSecond / imageRuns.file[i].perSecond);
      const decision = decideAgainstNoise(ratios, CACHED_TARGET);
      // These medians are for display, each taken over its own list. They may come from different
      // rounds, so dividing the two need not give the reported ratio.
      const cached = median(perSecondOf('cached'));
      const file = median(perSecondOf('file'));
      const memory = median(perSecondOf('memory'));
      const failed = (kind: keyof typeof imageUrls) => imageRuns[kind].reduce((sum, r) => sum + r.failed, 0);
      const ratioList = (list: number[]) => list.map((r) => r.toFixed(2)).join(', ');
      rows.push({
        scenario: 4,
        measure: `cached images, 150x100 (${kB(first.body.length)}), median ratio of ${rounds} rounds`,
        value: perSecond(cached),
        reference: `${perSecond(file)} static`,
        ratio: decision.median,
        target: `>= ${CACHED_TARGET}x`,
        verdict: decision.verdict,
        note:
          `autocannon, 32 connections, ${rounds} rounds of ${roundSeconds} s in which cached, static and bare take ` +
          `turns (the order reversed every other round); the ratio is the median of each round's cached against ` +
          `its static: ${ratioList(ratios)} (quartiles ${decision.low.toFixed(2)}–${decision.high.toFixed(2)}, ` +
          `spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); ${decision.reading}; cached ` +
          `${imageRuns.cached.map((r) => perSecond(r.perSecond)).join(', ')}; static ` +
          `${imageRuns.file.map((r) => perSecond(r.perSecond)).join(', ')}; on loopback against the server in its own process; the static ` +
          `reference is the same bytes as a file of the built app's directory, served by the same process from memory` +
          (failed('cached') || failed('file') ? `; failed: ${failed('cached')} cached, ${failed('file')} static` : ''),
        data: { ratios, decision, runs: imageRuns },
      });
      // Shows what the picture route costs beyond sending bytes; it has no target and so no
      // verdict.
      const bareRatios = imageRuns.cached.map((run, i) => run.perSecond / imageRuns.memory[i].perSecond);
      rows.push({
        scenario: 4,
        measure: 'cached images vs a bare route with the bytes in memory',
        value: perSecond(cached),
        reference: `${perSecond(memory)} bare`,
        ratio: median(bareRatios),
        note: `per round: ${ratioList(bareRatios)}`,
        data: { cached, memory, bareRatios },
      });

      context.log('4: first resizes against bare sharp');
      // 15 is the most the list below can give: four widths by four heights make 16 pairs, less
      // 600x400, the neighbour of the 598x398 used for warming up. The report prints this number,
      // so raising it needs more sizes as well.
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
      // Has its own odd size, apart from the timed ones, and its result is not used.
      await server.ask({ type: 'bare-sharp', mediaId: MEDIA_ID, sizes: [[597, 397]] });
      // Alternating, so that a busy moment of the shared machine falls on both kinds alike.
      for (const [width, height] of sizes) {
        const answer = await get(server.base + thumbnail(MEDIA_ID, width, height), IMAGE_HEADERS);
        if (answer.status !== 200) throw new Error(`a first resize answered ${answer.status}`);
        resizeTimes.push(answer.ms);
        // Sent only after the HTTP answer is in, so the two resizes of a pair never overlap in the
        // child. One size per message, hence times[0] below.
        const bare = await server.ask({ type: 'bare-sharp', mediaId: MEDIA_ID, sizes: [[width, height]] });
        if (bare.type !== 'bare-sharp') throw new Error(bare.type === 'error' ? bare.message : 'unexpected reply');
        bareTimes.push(bare.times[0]);
      }
      // Here the ratio is that of two medians, unlike the cached pictures, where it is the median
      // of the ratios per round.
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
      // The counter already includes the resizes made above, so only the difference says what the
      // burst caused.
      const before = await server.resizes();
      // As many sockets as requests; with fewer, some would queue here and reach the server after
      // the first answers, when the picture is already stored.
      const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENT });
      const answers = await Promise.all(
        Array.from({ length: CONCURRENT }, () =>
          get(server.base + thumbnail(MEDIA_ID, 321, 214), IMAGE_HEADERS, agent),
        ),
      );
      // Closes the kept-alive sockets, which would otherwise stay open towards the server.
      agent.destroy();
      const resizes = (await server.resizes()) - before;
      // Counts answers with status 200 and the very bytes of the first answer. One differing
      // picture gives 99 and misses the target, even when only one resize was made.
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

const CATCH_UP_ITEMS = 2500;
const CATCH_UP_CONNECTIONS = 50;
/**
 * In seconds, like the cursors.
 */
const HOUR = 3600;
const DAY = 86_400;

/**
 * Many devices back at once after three weeks away, each asking for the 2,500 items changed since (about 5 MB of
 * JSON), their cursors spread over three days; beside them the same answer for devices whose cursors are all
 * different and younger than a day, which the server reads and compresses for each request.
 */
async function catchUpRows(
  context: ScenarioContext,
  dir: string,
  appDir: string,
  seconds: number,
): Promise<BenchRow[]> {
  context.log(`4: catch-up of ${CATCH_UP_ITEMS} items, ${CATCH_UP_CONNECTIONS} devices at once`);
  const now = Math.floor(Date.now() / 1000);
  // All items count as changed 20 hours ago. That must be later than every cursor used below, or
  // the answers would shrink and the rates would no longer compare.
  const changedAt = now - 20 * HOUR;
  const path = join(dir, 'catch-up.db');
  // The store takes its time in milliseconds from this fixed clock, which gives each saved page
  // the same moment of change.
  const store = new SqliteContentStore({ path, now: () => changedAt * 1000 });
  // Page ids run from 970,000 to 972,499, spread in turn over 40 feeds, 365101 to 365140.
  await store.savePages(
    Array.from({ length: CATCH_UP_ITEMS }, (_, i) =>
      newsPage(970_000 + i, { feedId: 365101 + (i % 40), html: reportText(i) }),
    ),
  );
  await store.close();
  const server = await ServerChild.start(path, appDir);
  try {
    const query = (cursor: number) => `${APP_PAGES}?tree_id=2502&type=latest&since=${cursor}`;
    // 24 cursors three hours apart: the oldest is 21 days back, the newest 69 hours later, a
    // little over 18 days back.
    const returning = Array.from({ length: 24 }, (_, i) => now - 21 * DAY + i * 3 * HOUR);
    // Counts how many different values answerCursor maps the 24 cursors to, for the note: the
    // fewer there are, the more devices can share an answer.
    const boundaries = new Set(returning.map((cursor) => answerCursor(cursor, now))).size;
    let turn = 0;
    // Goes round the 24 cursors, one for each request, so the same addresses come back again and
    // again.
    const catchUp = () => query(returning[turn++ % returning.length]);
    // Starts 23 hours back, inside the last day, and moves on a second with each request, so no
    // address repeats. Three hours lie between it and changedAt, which is room for 10,800 requests
    // that still ask for all items.
    let fresh = now - 23 * HOUR;
    const ownCursor = () => query(fresh++);
    const size = (await get(server.base + query(returning[0]), JSON_HEADERS)).body.length;
    const options = (paths: () => string) => ({ connections: CATCH_UP_CONNECTIONS, paths });
    // The two loads run one after the other on the same server, so neither slows the other.
    const shared = await load(server.base + APP_PAGES, JSON_HEADERS, seconds, options(catchUp));
    const own = await load(server.base + APP_PAGES, JSON_HEADERS, seconds, options(ownCursor));
    const failed = (figures: { failed: number }) => figures.failed;
    const note =
      `autocannon, ${CATCH_UP_CONNECTIONS} connections, ${seconds} s each; ${returning.length} cursors three weeks old over ` +
      `${boundaries} boundaries against a new cursor younger than a day for every request` +
      (failed(shared) || failed(own) ? `; failed: ${failed(shared)} shared, ${failed(own)} own` : '');
    // Two views of the same two runs, rate and slowest percent. In the first row a ratio above 1
    // favours the shared answers, in the second one below 1.
    return [
      {
        scenario: 4,
        measure: `catch-up, ${CATCH_UP_ITEMS} items (${kB(size)} as sent), answers/s`,
        value: perSecond(shared.perSecond),
        reference: `${perSecond(own.perSecond)} each read`,
        ratio: shared.perSecond / own.perSecond,
        note,
        data: { shared, own, size, boundaries },
      },
      {
        scenario: 4,
        measure: `catch-up, ${CATCH_UP_ITEMS} items, p99 latency`,
        value: ms(shared.p99),
        reference: `${ms(own.p99)} each read`,
        ratio: shared.p99 / own.p99,
        data: { shared: shared.p99, own: own.p99 },
      },
    ];
  } finally {
    await server.close();
  }
}

const SYLLABLES = [
  'ver',
  'sor',
  'gung',
  'kreis',
  'rat',
  'hilfe',
  'an',
  'mel',
  'dung',
  'wo',
  'che',
  'stadt',
  'land',
  'be',
  'richt',
  'ort',
];

/**
 * About 1.5 kB of text: the words of a report that differ from item to item and the boiler-plate the editors'
 * system adds to each, so that the answer compresses about as the real news do (5 MB to about 500 kB with gzip).
 */
function reportText(item: number): string {
  // The seed depends on the item alone, so each run stores the same texts and sizes stay
  // comparable. The final `| 1` keeps it from being 0, a state the shifts below would never leave.
  let seed = Math.imul(item + 1, 0x9e3779b1) | 1;
  const next = () => {
    // A xorshift generator on 32 bits. The result is made unsigned before it is returned, because
    // a negative number would give a negative remainder and so no valid index into SYLLABLES.
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed >>> 0;
  };
  const words: string[] = [];
  // Stops once words and spaces reach 300 characters, so the last word may run over. The numbers
  // added to roughly every seventh word are not counted.
  for (let length = 0; length < 300;) {
    const word = Array.from({ length: 1 + (next() % 3) }, () => SYLLABLES[next() % SYLLABLES.length]).join('');
    words.push(next() % 7 === 0 ? `${word} ${next() % 1000}.` : word);
    length += word.length + 1;
  }
  return `<p>${words.join(' ')}</p>${BOILER_PLATE}`;
}

/**
 * Declared below its user, which works because reportText runs only after the module has loaded.
 * repeat(4) applies to the middle paragraph alone; the contact line and the links appear once.
 */
const BOILER_PLATE =
  '<p class="contact">Ansprechpartnerin für die Presse: Referat Kommunikation, Telefon und E-Mail über die Zentrale.</p>' +
  '<p class="note">Diese Meldung erscheint in allen Ausgaben des Verbands und darf mit Nennung der Quelle übernommen werden.</p>'.repeat(
    4,
  ) +
  '<ul class="links"><li><a href="https://example.org/spenden">Spenden</a></li><li><a href="https://example.org/mitmachen">Mitmachen</a></li></ul>';

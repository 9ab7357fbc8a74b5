/*
 * Checks the sync tool at three depths: as a child process with its real output and exit status,
 * in this process through runSyncTool with mocked output, and through the pure functions that read
 * options and word failures. The hooks give each test a fresh fixture server and a temporary
 * folder. A typical test syncs into a file there, then reopens that file with the app's services
 * to compare what was stored with the fixture's items. The tool must have finished with the file
 * before it is read back. Moving the fixture's clock between syncs shows whether the cursor moved.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';

import { ResponseShapeError } from '../src/app/service/sync/sync-response';
import { FEED_IDS, FixtureServer, T0, newsItem, startFixtureServer } from '../src/testing/content-fixture';
import { unreachableAddress } from '../src/testing/fault-server';
import { createSyncServices } from '../src/testing/sync-harness';
import { parseSyncToolArgs, runSyncTool } from './sync';
import { failureLine } from './sync-report';

/**
 * The promise form resolves with both output streams and rejects on a non-zero exit status.
 */
const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');

/** The tool as an operator starts it, in its own process. */
async function syncTool(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // Starting tsx's own entry with Node, not through npm, keeps npm's banner out of stdout. The
    // script path is relative, hence the cwd.
    const { stdout, stderr } = await run(
      process.execPath,
      [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/sync.ts', ...args],
      {
        cwd: ROOT,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (err) {
    // The rejection carries the exit status and the output captured so far, which the failure
    // tests compare. A process ended by a signal has a null code, which becomes -1.
    const failed = err as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

/**
 * Dropping empty strings removes the one after the final line break, so at(-1) is the last printed
 * line.
 */
const lines = (text: string) => text.split('\n').filter(Boolean);

/** Opens the file with the app's own services and reads it the way the home screen does. */
async function readAsTheApp(file: string) {
  // The app's start-up lines ("Database seeded") say nothing here.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const services = await createSyncServices({ server: 'http://127.0.0.1:9', dbFile: file });
  try {
    // The settings come first because the news query needs the languages among them.
    const settings = await services.offline.configAll();
    const latest = await services.offline.getLatestNews(0, 20, settings['languages']);
    const feeds = await services.offline.getActiveFeeds();
    const feedNews = await services.offline.getNewsForFeed(FEED_IDS[0], 0, 100);
    return { since: settings['since'], latest: latest.rows, feeds: feeds.rows, feedNews: feedNews.rows };
  } finally {
    // Closes the file even when a query fails, before another sync opens it or the folder is
    // removed.
    await services.close();
  }
}

let content: FixtureServer;
let dir: string;

// A file left over from another test could hold a cursor and turn an expected initial sync into an
// update.
beforeEach(async () => {
  content = await startFixtureServer();
  dir = mkdtempSync(join(tmpdir(), 'vossipe-sync-'));
});
afterEach(async () => {
  // Gives console.log back after readAsTheApp has muted it.
  vi.restoreAllMocks();
  await content.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run sync', () => {
  it('fills a database file that the app reads, printing English progress with counts and what it saved', async () => {
    const file = join(dir, 'news.db');
    const first = await syncTool(['--server', content.url, '--db', file]);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    const printed = lines(first.stdout);
    expect(printed.slice(0, 2)).toEqual([`Initial sync from ${content.url}`, 'Sources are loaded']);
    // The two responses are stored in the order they arrive. "Messages are loaded" follows stored sources while the
    // sync still runs; sources stored after the news come when its stream has ended, and the record is dropped.
    const middle = printed.slice(2, -1);
    // Sorting makes the check independent of which response arrives first; the optional progress
    // line is taken out beforehand.
    expect(middle.filter((line) => line !== 'Messages are loaded').sort()).toEqual([
      'News: 25 pages stored',
      'Sources: 9 pages stored',
    ]);
    const loading = middle.indexOf('Messages are loaded');
    // With Sources at 0, Messages at 1 and News at 2, the test is 1 > 0. An index of -1 means the
    // progress line was not printed, which is allowed.
    expect(loading === -1 || loading > middle.indexOf('Sources: 9 pages stored')).toBe(true);
    // 34 is the 25 news pages plus the 9 source pages. The duration varies, so the pattern accepts
    // any number there.
    expect(printed.at(-1)).toMatch(new RegExp(`^Saved 34 pages to ${file} \\(cursor ${T0}, \\d+ ms\\)$`));

    const stored = await readAsTheApp(file);
    expect(stored.since).toBe(T0);
    // The query asks for 20 of the 25 stored items, and they must come back in the fixture's
    // order, item 0 first.
    expect(stored.latest.map((r) => r['page_id'])).toEqual(Array.from({ length: 20 }, (_, i) => newsItem(i).page_id));
    expect(stored.feeds.map((r) => r['page_id'])).toEqual(FEED_IDS.slice(0, 2));

    // The new item is dated T0 + 30, between the two syncs, while the clock ends at T0 + 120. The
    // cursor expected below is the clock's value, not the item's date.
    content.advance(60);
    await content.store.savePages([newsItem(-1, { custom_datetime1: T0 + 30 })]);
    content.advance(60);
    const second = await syncTool(['--server', content.url, '--db', file]);
    expect(second.code).toBe(0);
    expect(lines(second.stdout)[0]).toBe(`Updating sync since ${T0} from ${content.url}`);
    expect(second.stdout).toMatch(/^News: \d+ pages stored$/m);
    expect(second.stdout).toContain(`(cursor ${T0 + 120}, `);
    const updated = await readAsTheApp(file);
    expect(updated.latest[0]['page_id']).toBe(newsItem(-1).page_id);
  });

  it("prints the app's own log lines only with --verbose", async () => {
    const file = join(dir, 'news.db');
    const quiet = await syncTool(['--server', content.url, '--db', file]);
    // Uses the file the quiet run filled, so a cursor exists and this run takes the updating path
    // that logs 'Update Sync'.
    const verbose = await syncTool(['--server', content.url, '--db', file, '--verbose']);
    for (const appLine of ['Database seeded', 'Update Sync']) {
      expect(quiet.stdout + quiet.stderr).not.toContain(appLine);
    }
    // The translation catalogue's keys are German, so either word here would mean that a progress
    // text went out untranslated.
    expect(quiet.stdout).not.toMatch(/Quellen|Meldungen/);
    expect(verbose.stdout).toContain('Database seeded');
    expect(verbose.stdout).toContain('Update Sync');
    expect(verbose.stdout).toMatch(/^Saved \d+ pages/m);
  });

  it('prints one line and exits with status 1, leaving the file as it was, when the server cannot be reached', async () => {
    const file = join(dir, 'news.db');
    const address = await unreachableAddress();
    const failed = await syncTool(['--server', address, '--db', file]);
    expect(failed.code).toBe(1);
    // The failure text for an unreachable server does not name the request, so the sources and
    // news failures read the same and the tool's Set reduces them to one line.
    expect(failed.stderr).toBe(`Could not reach ${address}: connection refused\n`);
    expect(failed.stdout).not.toContain('Saved');
    // No cursor was stored, so the next run is again an initial sync.
    expect((await readAsTheApp(file)).since).toBeUndefined();
  });

  it('refuses a file in a missing folder before it syncs', async () => {
    const file = join(dir, 'missing', 'news.db');
    const refused = await syncTool(['--server', content.url, '--db', file]);
    // The path check runs before the sync services are created, so stdout lacks even the 'Initial
    // sync' line, and the status is 2 instead of 1.
    expect(refused).toEqual({
      code: 2,
      stdout: '',
      stderr: `Cannot save to ${file}: the folder ${join(dir, 'missing')} does not exist\n`,
    });
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });

  it('refuses a folder as the database file', async () => {
    const output = { info: vi.fn(), problem: vi.fn() };
    // The folder's parent exists and is writable, so the earlier path checks pass and the last
    // one, on the target itself, refuses.
    expect(await runSyncTool({ server: content.url, db: dir }, output)).toBe(2);
    expect(output.problem).toHaveBeenCalledWith(`Cannot save to ${dir}: it is a folder`);
    expect(output.info).not.toHaveBeenCalled();
  });

  it('brings the news of one feed with --feed and leaves the cursor', async () => {
    const file = join(dir, 'news.db');
    const output = { info: vi.fn(), problem: vi.fn() };
    expect(await runSyncTool({ server: content.url, db: file }, output)).toBe(0);
    // Moves the clock well past T0, so a feed sync that wrongly advanced the cursor would show a
    // different value below.
    content.advance(600);
    // Forgets the first run's lines, so that the exact list below covers the feed sync alone.
    output.info.mockClear();
    expect(await runSyncTool({ server: content.url, db: file, feed: String(FEED_IDS[0]) }, output)).toBe(0);
    expect(output.info.mock.calls.map(([line]) => line)).toEqual([
      `Feed sync of ${FEED_IDS[0]} from ${content.url}`,
      'Feed news: 20 pages stored',
      expect.stringMatching(new RegExp(`^Saved 20 pages to ${file} \\(cursor unchanged, \\d+ ms\\)$`)),
    ]);
    expect(output.problem).not.toHaveBeenCalled();
    expect((await readAsTheApp(file)).since).toBe(T0);
    // Up to 100 rows are requested, so 20 is the number stored and not the query's limit.
    expect((await readAsTheApp(file)).feedNews).toHaveLength(20);
  });

  it.each([
    [['--db', 'x.db'], 'Both --server and --db are needed'],
    [['--server', 'ftp://host', '--db', 'x.db'], 'Not an http(s) address: ftp://host'],
    [['--server', 'http://host', '--db', 'x.db', '--feed', '1; drop'], 'Not a feed page id: 1; drop'],
    [['--server', 'http://host/', '--db', 'x.db', '--feed', '7'], { server: 'http://host', db: 'x.db', feed: '7' }],
    [['--server', 'http://host', '--db', 'x.db', '--verbose'], { server: 'http://host', db: 'x.db', verbose: true }],
  ])('reads the options %j', (argv, expected) => {
    // toEqual ignores keys whose value is undefined, so the row without --feed passes although the
    // result carries feed: undefined.
    expect(parseSyncToolArgs(argv)).toEqual(expected);
  });
});

describe("the sync tool's failure lines", () => {
  const SERVER = 'http://news.example';
  // Rebuilds the nesting that fetch produces: the TypeError has no code itself, so the wording
  // must be found one level down in its cause.
  const offline = (cause: unknown) =>
    new HttpErrorResponse({ status: 0, error: new TypeError('fetch failed', { cause }) });
  // A known code is put into words, an unknown one is printed as it is, and a cause without a code
  // gives its message. The last row shows that text after the first line break is cut.
  it.each([
    [
      'a refused connection',
      offline({ code: 'ECONNREFUSED' }),
      'Could not reach http://news.example: connection refused',
    ],
    ['an unknown host', offline({ code: 'ENOTFOUND' }), 'Could not reach http://news.example: host not found'],
    ['a code without words', offline({ code: 'EWHATEVER' }), 'Could not reach http://news.example: EWHATEVER'],
    ['a cause without code', offline(new Error('bad port')), 'Could not reach http://news.example: bad port'],
    [
      'an error status',
      new HttpErrorResponse({ status: 503, statusText: 'Service Unavailable' }),
      'http://news.example answered 503 Service Unavailable (news)',
    ],
    ['no answer in time', new TimeoutError(), 'No answer from http://news.example in time (news)'],
    [
      'a body that is no content response',
      new ResponseShapeError('Response refused: pages'),
      'http://news.example sent no content response (news)',
    ],
    ['a failed store', new Error('database is locked\n    at stack'), 'News could not be stored: database is locked'],
  ])('names %s in one line', (_name, error, line) => {
    expect(failureLine(SERVER, { request: 'news', ok: false, error })).toBe(line);
  });
});

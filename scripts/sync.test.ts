import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { FEED_IDS, FixtureServer, T0, newsItem, startFixtureServer } from '../src/testing/content-fixture';
import { unreachableAddress } from '../src/testing/fault-server';
import { createSyncServices } from '../src/testing/sync-harness';
import { parseSyncToolArgs, runSyncTool } from './sync';

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');

/** The tool as an operator starts it, in its own process. */
async function syncTool(args: string[]): Promise<{ code: number; stdout: string }> {
  try {
    const { stdout } = await run(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/sync.ts', ...args], {
      cwd: ROOT,
    });
    return { code: 0, stdout };
  } catch (err) {
    const failed = err as { code?: number; stdout?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '' };
  }
}

/** Opens the file with the app's own services and reads it the way the home screen does. */
async function readAsTheApp(file: string) {
  const services = await createSyncServices({ server: 'http://127.0.0.1:9', dbFile: file });
  try {
    const settings = await services.offline.configAll();
    const latest = await services.offline.getLatestNews(0, 20, settings['languages']);
    const feeds = await services.offline.getActiveFeeds();
    const feedNews = await services.offline.getNewsForFeed(FEED_IDS[0], 0, 100);
    return { since: settings['since'], latest: latest.rows, feeds: feeds.rows, feedNews: feedNews.rows };
  } finally {
    await services.close();
  }
}

let content: FixtureServer;
let dir: string;

beforeEach(async () => {
  content = await startFixtureServer();
  dir = mkdtempSync(join(tmpdir(), 'vossipe-sync-'));
});
afterEach(async () => {
  await content.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run sync', () => {
  it('fills a database file that the app reads, then updates it', async () => {
    const file = join(dir, 'news.db');
    const first = await syncTool(['--server', content.url, '--db', file]);
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('Initial sync\nQuellen werden geladen\n');
    expect(first.stdout).toContain(`pages stored, 0 skipped, cursor ${T0}`);

    const stored = await readAsTheApp(file);
    expect(stored.since).toBe(T0);
    expect(stored.latest.map((r) => r['page_id'])).toEqual(Array.from({ length: 20 }, (_, i) => newsItem(i).page_id));
    expect(stored.feeds.map((r) => r['page_id'])).toEqual(FEED_IDS.slice(0, 2));

    content.advance(60);
    await content.store.savePages([newsItem(-1, { custom_datetime1: T0 + 30 })]);
    content.advance(60);
    const second = await syncTool(['--server', content.url, '--db', file]);
    expect(second.code).toBe(0);
    expect(second.stdout).toContain(`Updating sync since ${T0}\n`);
    expect(second.stdout).toContain(`cursor ${T0 + 120}`);
    const updated = await readAsTheApp(file);
    expect(updated.latest[0]['page_id']).toBe(newsItem(-1).page_id);
  });

  it('exits with status 1 and leaves the file as it was when the server cannot be reached', async () => {
    const file = join(dir, 'news.db');
    const failed = await syncTool(['--server', await unreachableAddress(), '--db', file]);
    expect(failed.code).toBe(1);
    expect(failed.stdout).toContain('sources failed, news failed');
    expect((await readAsTheApp(file)).since).toBeUndefined();
  });

  it('brings the news of one feed with --feed and leaves the cursor', async () => {
    const file = join(dir, 'news.db');
    const print = vi.fn();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await runSyncTool({ server: content.url, db: file }, print)).toBe(0);
    content.advance(600);
    expect(await runSyncTool({ server: content.url, db: file, feed: String(FEED_IDS[0]) }, print)).toBe(0);
    expect(print).toHaveBeenLastCalledWith(expect.stringMatching(new RegExp(`^20 pages stored, 0 skipped, cursor ${T0} \\(\\d+ ms\\)$`)));
    expect((await readAsTheApp(file)).feedNews).toHaveLength(20);
  });

  it.each([
    [['--db', 'x.db'], 'Both --server and --db are needed'],
    [['--server', 'ftp://host', '--db', 'x.db'], 'Not an http(s) address: ftp://host'],
    [['--server', 'http://host', '--db', 'x.db', '--feed', '1; drop'], 'Not a feed page id: 1; drop'],
    [['--server', 'http://host/', '--db', 'x.db', '--feed', '7'], { server: 'http://host', db: 'x.db', feed: '7' }],
  ])('reads the options %j', (argv, expected) => {
    expect(parseSyncToolArgs(argv)).toEqual(expected);
  });
});

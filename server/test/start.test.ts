/*
 * Starts the server as a child process through scripts/start.mjs and uses it over HTTP, once on a
 * SQLite file and once on PostgreSQL. The test waits for the printed address, fetches an app page,
 * the news API and the readiness path, then sends SIGTERM and expects exit code 0. One PostgreSQL
 * cluster serves the file; the case that needs it creates a database of its own in it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AppPagesResponse } from '../../contract/page-object';
import { READY_PATH } from '../src/routes/health';
import { startPostgres, type PostgresCluster } from './postgres-cluster';

const ROOT = resolve(__dirname, '../..');

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
// The optional call covers a failed startPostgres, which leaves cluster unset.
afterAll(() => cluster?.stop());

// What a newcomer does: npm start, open the printed address.
describe('npm start', () => {
  // The environment comes from a function because this table is evaluated before beforeAll has
  // started the cluster. The last column tells whether the SQLite file must exist afterwards.
  it.each<[string, (dir: string) => Promise<Record<string, string>>, boolean]>([
    ['a SQLite file', async (dir) => ({ CONTENT_DB: join(dir, 'data/content.db') }), true],
    [
      'PostgreSQL when DATABASE_URL is set',
      async (dir) => ({ CONTENT_DB: join(dir, 'data/content.db'), DATABASE_URL: await cluster.createDatabase() }),
      false,
    ],
  ])(
    'seeds an empty database (%s), prints the address, serves the app and the APIs, and stops on SIGTERM',
    async (_name, storeEnv, makesFile) => {
      const dir = mkdtempSync(join(tmpdir(), 'vossipe-start-'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>vossipe</title>');
      // Port 0 lets the system pick a free port, so the address has to be read from the output.
      const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          APP_DIR: dir,
          LOG_LEVEL: 'warn',
          ...(await storeEnv(dir)),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stderr.on('data', (chunk) => (output += chunk));
      try {
        // The pattern runs over all output so far, since the line with the address may arrive
        // split over several chunks.
        const address = await new Promise<string>((resolveAddress, reject) => {
          child.stdout.on('data', (chunk) => {
            output += chunk;
            const match = /vossipe is running at (http:\/\/\S+)/.exec(output);
            if (match) resolveAddress(match[1]);
          });
          child.on('exit', () => reject(new Error(`exited early:\n${output}`)));
        });
        expect(output).toContain('Seeding the demo content');
        const base = address.replace('localhost', '127.0.0.1');
        // No such file exists in the app directory: a path of the app's own router is answered
        // with index.html.
        expect(await (await fetch(`${base}/news/380001`)).text()).toContain('<title>vossipe</title>');
        const news = (await (
          await fetch(`${base}/api/plugin/newsbackend/app_pages?tree_id=2502&limit=25&type=latest&since=0`)
        ).json()) as AppPagesResponse;
        expect(news.pages).toHaveLength(25);
        expect((await fetch(base + READY_PATH)).status).toBe(200);
        expect(existsSync(join(dir, 'data/content.db'))).toBe(makesFile);
        // The listener is attached before the signal is sent, so the exit cannot be missed. A
        // process ended by the signal itself would report null instead of 0.
        const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
      } finally {
        child.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

/*
 * Checks what the server writes to its log at the default level, in two ways. The first test runs
 * it in the test process with a stream that collects the lines, sends a fixed list of requests and
 * compares the log with that list, including how keys and device tokens are hidden. The second
 * runs the start script as a child process and makes sure that its address appears in the output
 * just once, even after a request.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { newsPage } from '../../contract/testing/pages';
import { API_KEY, APP_PAGES, startServer } from './support';

const ROOT = resolve(__dirname, '../..');
const TOKEN = 'fcm:APA91bHPRgkF3JUikC4ENAHEeMrd41Zxv3hVZjC9KtT8Ov';

describe('the request log at the default level', () => {
  it('writes one line per request with method, redacted address, status and time', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several lines; the filter drops the empty piece after the last line
        // break.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const appDir = mkdtempSync(join(tmpdir(), 'vossipe-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>vossipe</title>');
    const server = await startServer({ appDir, logger: { level: 'info', stream } as never });
    try {
      await server.store.savePages([newsPage(380001), { ...newsPage(365101), tree_id: 2501 }]);
      const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } })
        .jpeg()
        .toBuffer();
      // 815 is the picture id that the media request below asks for.
      await server.store.putMediaSource({ sourceId: 'p1', data: picture, width: 40, height: 30 }, [815]);
      const requests: [string, number][] = [
        [`${APP_PAGES}?tree_id=2502&type=latest&since=0`, 200],
        [`/api/media/815/process?width=20&height=20&api=${API_KEY}`, 200],
        [`/api/plugin/newsbackend/subscribe?token=${encodeURIComponent(TOKEN)}&type=android&feed_id=365101`, 200],
        [`/api/plugin/newsbackend/subscribe?token=${encodeURIComponent(TOKEN)}&type=windows&feed_id=365101`, 400],
        ['/news/380001', 200],
        ['/missing.js', 404],
      ];
      // One request at a time, each read to its end, so that the log lines come in the order of
      // the list.
      for (const [path, status] of requests) {
        const response = await server.get(path);
        await response.arrayBuffer();
        expect(response.status).toBe(status);
      }

      // Only request lines carry a `url`; other messages are left out of the count.
      const logged = lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line['url'] !== undefined);
      // Equal lists mean exactly one line per request, and that the 400 and 404 answers are logged
      // like the successful ones.
      expect(logged.map((line) => [line['method'], line['statusCode'], line['msg']])).toEqual(
        requests.map(([, status]) => ['GET', status, 'Request completed']),
      );
      expect(logged[1]['url']).toBe(
        `/api/media/815/process?width=20&height=20&api=${encodeURIComponent('A1B2C3…(29)')}`,
      );
      for (const line of logged) expect(line['responseTime']).toEqual(expect.any(Number));
      const all = lines.join('\n');
      expect(all).not.toContain(API_KEY);
      // Leaves out the first ten characters, `fcm:APA91b`, so a shortened token may show its
      // start. The rest has no colon, so percent-encoding couldn't hide it from this check.
      expect(all).not.toContain(TOKEN.slice(10));
      expect(all).not.toMatch(/incoming request|not found/);
    } finally {
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('npm start at the default log level', () => {
  it('prints the address once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vossipe-start-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>vossipe</title>');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: dir,
      CONTENT_DB: join(dir, 'content.db'),
      SEED_DEMO: 'no',
    };
    // A level set in the developer's shell would otherwise replace the default being tested.
    delete env['LOG_LEVEL'];
    const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs'), '--no-build'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      const address = await new Promise<string>((resolveAddress, reject) => {
        child.stdout.on('data', (chunk) => {
          output += chunk;
          // Output can arrive in pieces; requiring the line break keeps a half-received port from
          // being taken as the address.
          const match = /vossipe is running at (http:\/\/\S+)\n/.exec(output);
          if (match) resolveAddress(match[1]);
        });
        // Has no effect once the address is found, because a settled promise ignores a later
        // reject.
        child.on('exit', () => reject(new Error(`exited early:\n${output}`)));
      });
      const port = new URL(address).port;
      await (await fetch(`http://127.0.0.1:${port}/app-config.json`)).text();
      // Listens before the signal is sent, so that a quick exit isn't missed.
      const exited = new Promise((done) => child.on('exit', done));
      child.kill('SIGTERM');
      await exited;
      // Searches by port, so a second mention under another host name would be found too.
      expect(output.split('\n').filter((line) => line.includes(`:${port}`))).toEqual([
        `vossipe is running at ${address}`,
      ]);
    } finally {
      // Ends the child if a step above failed; after a normal exit it does nothing.
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Runs the server several times over one data directory to follow its VAPID key from run to run. A
 * helper starts the process, reads /app-config.json from it and stops it again; the test compares
 * the published key with the key file on disk.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');

/** Runs the server as a deployment does, reads its app configuration, and stops it. */
async function configOfARun(env: Record<string, string>): Promise<Record<string, unknown>> {
  // The caller's variables are spread last, so they override both the inherited environment and
  // the defaults given here.
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs'), '--no-build'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', SEED_DEMO: 'no', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  try {
    const address = await new Promise<string>((found, reject) => {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        const match = /vossipe is running at (http:\/\/\S+)/.exec(output);
        if (match) found(match[1].replace('localhost', '127.0.0.1'));
      });
      child.on('exit', () => reject(new Error(`exited early:\n${output}`)));
    });
    // The inner awaits finish reading the answer before the finally block stops the server.
    return (await (await fetch(`${address}/app-config.json`)).json()) as Record<string, unknown>;
  } finally {
    // Waiting for the exit keeps runs from overlapping, as the next one uses the same database and
    // key file.
    const exited = new Promise((done) => child.on('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
}

describe('the VAPID key of a deployment', () => {
  it('is made on the first start, kept for the next, and published to the app only where web push is sent', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vossipe-vapid-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>vossipe</title>');
    const keysFile = join(dir, 'data/vapid-keys.json');
    const env = { APP_DIR: dir, CONTENT_DB: join(dir, 'data/content.db'), VAPID_KEYS_FILE: keysFile };
    try {
      // Without a contact address no web push can be sent: the app is not told to subscribe.
      expect(await configOfARun(env)).toMatchObject({ pushPublicKey: '' });

      const withWebPush = { ...env, WEB_PUSH_SUBJECT: 'mailto:ops@orvandel.example' };
      const first = await configOfARun(withWebPush);
      const kept = JSON.parse(readFileSync(keysFile, 'utf8')) as { publicKey: string };
      expect(first['pushPublicKey']).toBe(kept.publicKey);
      // An uncompressed P-256 public key has 65 bytes, which makes 87 base64url characters without
      // padding.
      expect(kept.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
      // The mask drops the file type bits; what remains must be read and write for the owner
      // alone.
      expect(statSync(keysFile).mode & 0o777).toBe(0o600);
      // A further run with the same settings publishes the same key, so it was read from the file
      // and not made anew.
      expect(await configOfARun(withWebPush)).toMatchObject({ pushPublicKey: kept.publicKey });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

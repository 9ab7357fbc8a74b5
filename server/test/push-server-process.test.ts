import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServerProcess, type ServerProcess } from './push-server-process';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vossipe-push-process-'));
  mkdirSync(join(dir, 'app'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function baseEnv(): Record<string, string> {
  return {
    CONTENT_DB: join(dir, 'content.db'),
    APP_DIR: join(dir, 'app'),
    VAPID_KEYS_FILE: join(dir, 'vapid-keys.json'),
    LOG_LEVEL: 'info',
  };
}

async function stop(server: ServerProcess): Promise<void> {
  server.kill('SIGTERM');
  expect(await server.exited).toBe(0);
}

describe('the server started without push credentials', () => {
  it('says once per kind of device that it cannot send to it, why, and how long it keeps the notifications', async () => {
    const server = await startServerProcess(baseEnv());
    await stop(server);
    const pushLines = server
      .output()
      .split('\n')
      .filter((line) => /push/i.test(line));
    expect(pushLines.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual([
      'Cannot send push notifications to android devices (FCM_SERVICE_ACCOUNT_FILE is not set); they stay queued for 24 h',
      'Cannot send push notifications to apple devices (APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC not set); they stay queued for 24 h',
      'Cannot send push notifications to web devices (WEB_PUSH_SUBJECT is not set); they stay queued for 24 h',
    ]);
  });
});

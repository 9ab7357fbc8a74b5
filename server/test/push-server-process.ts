import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');

/** The content server as a deployment runs it (`server/src/main.ts`), in a process of its own. */
export interface ServerProcess {
  base: string;
  /** Everything it printed so far, stdout and stderr. */
  output(): string;
  /** Resolves with the exit code (null after a signal that killed it). */
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

/** Starts the server with `env` over the test's environment and resolves once it prints its address. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...withoutPushSettings(process.env), PORT: '0', HOST: '127.0.0.1', SEED_DEMO: 'no', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return new Promise((resolveStart, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /vossipe is running at (http:\/\/\S+)/.exec(output);
      if (match)
        resolveStart({
          base: match[1].replace('localhost', '127.0.0.1'),
          output: () => output,
          exited,
          kill: (signal) => child.kill(signal),
        });
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    void exited.then((code) => reject(new Error(`the server exited (${code}) before listening:\n${output}`)));
  });
}

/** The environment without push credentials a developer's shell may hold. */
function withoutPushSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !/^(FCM_|APNS_|WEB_PUSH_|VAPID_|PUSH_)/.test(name)));
}

#!/usr/bin/env node
// npm start: builds the app when its build is missing or older than its sources, then runs the content server,
// which serves the app, its configuration and the APIs in one process. Options: --live (a fresh news item
// every minute), --no-build (serve whatever is built).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_APP_DIR = 'dist/app';
const BUILD_INPUTS = [
  'src',
  'contract',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'tsconfig.worker.json',
  'ngsw-config.json',
  'package-lock.json',
];

/** Newest modification time under a path; tests do not count, they are not part of the build. */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'testing') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function buildIsStale(appDir) {
  const index = join(appDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return BUILD_INPUTS.some((input) => newestMtime(join(root, input)) > built);
}

const args = process.argv.slice(2);
const serverArgs = args.filter((arg) => arg !== '--no-build');
const appDir = process.env.APP_DIR || DEFAULT_APP_DIR;

// Another APP_DIR is someone else's build; only our own output is rebuilt.
if (
  !args.includes('--no-build') &&
  resolve(root, appDir) === resolve(root, DEFAULT_APP_DIR) &&
  buildIsStale(resolve(root, appDir))
) {
  console.log('Building the app (npx ng build) ...');
  const build = spawnSync(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (build.status !== 0) {
    console.error('The app build failed; fix it, or start with --no-build to serve the previous build.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), ...serverArgs], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: process.env.PORT || '8100',
    CONTENT_DB: process.env.CONTENT_DB || 'data/content.db',
    APP_DIR: appDir,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

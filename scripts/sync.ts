// Operator tool: runs the app's own sync against a content server into a database file, as the app would.
//   npm run sync -- --server URL --db FILE [--feed ID]
// Without --feed: the initial sync when FILE holds no cursor, else the updating sync. With --feed: that feed's
// news. Prints the progress messages and a summary; exits 1 when a request or a store failed, 2 on bad usage.
import '@angular/compiler';

import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { TranslateService } from '@ngx-translate/core';
import { Observable, tap } from 'rxjs';

import { parseSince } from '../src/app/service/page-object';
import { createSyncServices, finishSync } from '../src/testing/sync-harness';

export interface SyncToolOptions {
  server: string;
  db: string;
  feed?: string;
}

const USAGE = 'Usage: npm run sync -- --server URL --db FILE [--feed ID]';

/** The options, or a message saying what is wrong with them. */
export function parseSyncToolArgs(argv: string[]): SyncToolOptions | string {
  let values: { server?: string; db?: string; feed?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { server: { type: 'string' }, db: { type: 'string' }, feed: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    return (err as Error).message;
  }
  if (!values.server || !values.db) return 'Both --server and --db are needed';
  let url: URL;
  try {
    url = new URL(values.server);
  } catch {
    return `Not an address: ${values.server}`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `Not an http(s) address: ${values.server}`;
  if (values.feed !== undefined && !/^\d{1,15}$/.test(values.feed)) return `Not a feed page id: ${values.feed}`;
  return { server: values.server.replace(/\/+$/, ''), db: values.db, feed: values.feed };
}

/** Runs one sync into the database file and returns the exit status. */
export async function runSyncTool(options: SyncToolOptions, print: (line: string) => void = console.log): Promise<number> {
  const services = await createSyncServices({ server: options.server, dbFile: resolve(options.db) });
  try {
    const settings = await services.offline.configAll();
    await useCatalogue(services.injector.get(TranslateService), settings['language']);
    let stream: Observable<unknown>;
    let requests: number;
    if (options.feed !== undefined) {
      print(`Feed sync of ${options.feed}`);
      stream = services.remote.feedSync(options.feed);
      requests = 1;
    } else {
      const updating = (parseSince(settings['since']) ?? 0) > 0;
      print(updating ? `Updating sync since ${settings['since']}` : 'Initial sync');
      stream = services.remote.sync(settings).pipe(tap((record) => print(record.msg)));
      requests = 2;
    }
    const started = performance.now();
    const run = await finishSync(services.remote, stream, requests);
    const elapsed = Math.round(performance.now() - started);
    const cursor = (await services.offline.configAll())['since'];
    const failed = run.outcomes.filter((o) => !o.ok);
    const stored = run.outcomes.reduce((sum, o) => sum + (o.ok ? o.stored : 0), 0);
    const skipped = run.outcomes.reduce((sum, o) => sum + (o.ok ? o.skipped : 0), 0);
    const failures = failed.map((o) => `${o.request} failed`).join(', ');
    print(
      `${stored} pages stored, ${skipped} skipped, cursor ${cursor ?? 'none'}` +
        (failures ? `; ${failures}` : '') +
        ` (${elapsed} ms)`,
    );
    return failed.length > 0 ? 1 : 0;
  } finally {
    await services.close();
  }
}

/** The progress messages in the interface language stored in the file, German when it has no catalogue. */
async function useCatalogue(translate: TranslateService, language: unknown): Promise<void> {
  const code = typeof language === 'string' && /^[a-z]{2}$/.test(language) ? language : 'de';
  try {
    const file = resolve(__dirname, '..', 'src', 'assets', 'i18n', `${code}.json`);
    translate.setTranslation(code, JSON.parse(await readFile(file, 'utf8')) as Record<string, string>);
    translate.use(code);
  } catch {
    // No catalogue: the keys are the German texts.
  }
}

async function main(): Promise<void> {
  const options = parseSyncToolArgs(process.argv.slice(2));
  if (typeof options === 'string') {
    console.error(options);
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  try {
    process.exitCode = await runSyncTool(options);
  } catch (err) {
    console.error('Sync tool failed', err);
    process.exitCode = 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(__filename)) void main();

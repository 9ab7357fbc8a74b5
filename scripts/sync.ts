// Operator tool: runs the app's own sync against a content server into a database file, as the app would.
//   npm run sync -- --server URL --db FILE [--feed ID] [--verbose]
// Without --feed: the initial sync when FILE holds no cursor, else the updating sync. With --feed: that feed's
// news. Prints the progress in English with counts, one line per failure, and once FILE is written a summary of
// what was saved; --verbose adds the app's own log lines. Exits 1 when a request, a store or the save failed, 2 on
// bad usage (including a FILE that cannot be written).
import '@angular/compiler';

import { constants } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { TranslateService } from '@ngx-translate/core';

import type { SqlValue } from '../src/app/service/database/engine';
import { parseSince } from '../src/app/service/page-object';
import type { FeedSyncStream, SyncOutcome, SyncStream } from '../src/app/service/remote.service';
import { createSyncServices, finishSync } from '../src/testing/sync-harness';
import { failureLine, firstLine, storedLine, summaryLine } from './sync-report';

export interface SyncToolOptions {
  server: string;
  db: string;
  feed?: string;
  /** Let the app's own log lines through. */
  verbose?: boolean;
}

/** Where the tool's lines go: progress and summary, and the failures. */
export interface SyncToolOutput {
  info(line: string): void;
  problem(line: string): void;
}

const USAGE = 'Usage: npm run sync -- --server URL --db FILE [--feed ID] [--verbose]';

const CONSOLE_OUTPUT: SyncToolOutput = {
  info: (line) => process.stdout.write(`${line}\n`),
  problem: (line) => process.stderr.write(`${line}\n`),
};

// The app paces its progress for the eye; a tool has no one to pace it for. The request time-out stays.
const TOOL_TIMING = { sourcesHoldMs: 0, newsHoldMs: 0, deliveryDelayMs: 0 };

/** The options, or a message saying what is wrong with them. */
export function parseSyncToolArgs(argv: string[]): SyncToolOptions | string {
  let values: { server?: string; db?: string; feed?: string; verbose?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        server: { type: 'string' },
        db: { type: 'string' },
        feed: { type: 'string' },
        verbose: { type: 'boolean' },
      },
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
  const options: SyncToolOptions = { server: values.server.replace(/\/+$/, ''), db: values.db, feed: values.feed };
  if (values.verbose) options.verbose = true;
  return options;
}

/** Why the database file cannot be written where it is named, or undefined when it can. */
export async function outputProblem(file: string): Promise<string | undefined> {
  const folder = dirname(file);
  const info = await stat(folder).catch(() => undefined);
  if (!info) return `Cannot save to ${file}: the folder ${folder} does not exist`;
  if (!info.isDirectory()) return `Cannot save to ${file}: ${folder} is not a folder`;
  // The file is written beside itself and renamed, so the folder must be writable even when the file exists.
  if (
    !(await access(folder, constants.W_OK).then(
      () => true,
      () => false,
    ))
  ) {
    return `Cannot save to ${file}: the folder ${folder} is not writable`;
  }
  const existing = await stat(file).catch(() => undefined);
  if (existing?.isDirectory()) return `Cannot save to ${file}: it is a folder`;
  return undefined;
}

/** Runs one sync into the database file and returns the exit status. */
export async function runSyncTool(options: SyncToolOptions, output: SyncToolOutput = CONSOLE_OUTPUT): Promise<number> {
  const file = resolve(options.db);
  const problem = await outputProblem(file);
  if (problem) {
    output.problem(problem);
    return 2;
  }
  const restoreConsole = options.verbose ? () => undefined : silenceConsole();
  try {
    return await syncInto(file, options, output);
  } finally {
    restoreConsole();
  }
}

async function syncInto(file: string, options: SyncToolOptions, output: SyncToolOutput): Promise<number> {
  const services = await createSyncServices({
    server: options.server,
    dbFile: file,
    timing: TOOL_TIMING,
    showStartLine: options.verbose === true,
  });
  let outcomes: SyncOutcome[];
  let cursorBefore: SqlValue | undefined;
  let cursorAfter: SqlValue | undefined;
  const started = performance.now();
  try {
    const settings = await services.offline.configAll();
    cursorBefore = settings['since'];
    await useEnglish(services.injector.get(TranslateService));
    let stream: SyncStream | FeedSyncStream;
    if (options.feed !== undefined) {
      output.info(`Feed sync of ${options.feed} from ${options.server}`);
      stream = services.remote.feedSync(options.feed);
    } else {
      const updating = (parseSince(cursorBefore) ?? 0) > 0;
      output.info(
        updating
          ? `Updating sync since ${String(cursorBefore)} from ${options.server}`
          : `Initial sync from ${options.server}`,
      );
      stream = services.remote.sync(settings);
    }
    ({ outcomes } = await finishSync(stream, {
      record: (msg) => output.info(msg),
      outcome: (outcome) => {
        if (outcome.ok) output.info(storedLine(outcome));
      },
    }));
    cursorAfter = (await services.offline.configAll())['since'];
  } catch (err) {
    await services.close().catch(() => undefined);
    throw err;
  }

  const failures = new Set<string>();
  for (const outcome of outcomes) if (!outcome.ok) failures.add(failureLine(options.server, outcome));
  for (const line of failures) output.problem(line);

  try {
    await services.close();
  } catch (err) {
    output.problem(`Could not save ${file}: ${firstLine(err)}`);
    return 1;
  }
  const stored = outcomes.reduce((sum, o) => sum + (o.ok ? o.stored : 0), 0);
  const skipped = outcomes.reduce((sum, o) => sum + (o.ok ? o.skipped : 0), 0);
  if (outcomes.some((o) => o.ok)) {
    const milliseconds = Math.round(performance.now() - started);
    output.info(summaryLine({ file, stored, skipped, cursorBefore, cursorAfter, milliseconds }));
  } else {
    output.info('Nothing stored');
  }
  return failures.size > 0 ? 1 : 0;
}

/** The app's progress texts in English: the catalogue's keys are the German texts. */
async function useEnglish(translate: TranslateService): Promise<void> {
  const catalogue = resolve(__dirname, '..', 'src', 'assets', 'i18n', 'en.json');
  translate.setTranslation('en', JSON.parse(await readFile(catalogue, 'utf8')) as Record<string, string>);
  translate.use('en');
}

/** Mutes the app's own console lines (it logs for a developer's console); returns the undo. */
function silenceConsole(): () => void {
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- only ever put back on console, never called apart
  const saved = methods.map((method) => console[method]);
  for (const method of methods) console[method] = () => undefined;
  return () => methods.forEach((method, index) => (console[method] = saved[index]));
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
    if (options.verbose) console.error(err);
    console.error(`Sync failed: ${firstLine(err)}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(__filename)) void main();

/**
 * npm run bench: runs the scenarios one after the other, prints one table of figures, references, ratios
 * and targets, and writes the same as JSON under bench/results/. Nothing fails on a timing: a missed target is
 * a line in the table. Options: --only=1,3 (some scenarios), --quick (fewer repetitions).
 */
// The store's services are compiled just in time outside the Angular build.
import '@angular/compiler';

import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { resolve } from 'node:path';

import type { Scenario } from './scenarios/context';
import { firstStartScenario } from './scenarios/first-start';
import { herdScenario } from './scenarios/herd';
import { newsListsScenario } from './scenarios/news-lists';
import { prefetchScenario } from './scenarios/prefetch';
import { pushFanoutScenario } from './scenarios/push-fanout';
import { scrollingScenario } from './scenarios/scrolling';
import { searchScenario } from './scenarios/search';
import { serverLoadScenario } from './scenarios/server-load';
import { startupScenario } from './scenarios/startup';
import { storeWriteScenario } from './scenarios/store-write';
import { removeBuiltApp } from './support/app-session';
import { removeDemoDatabases } from './support/demo-database';
import { notMeasured, renderTable, type BenchRow } from './support/report';

// The scenarios on the app's screens come last: they need the app built.
const SCENARIOS: Scenario[] = [
  storeWriteScenario,
  newsListsScenario,
  searchScenario,
  serverLoadScenario,
  firstStartScenario,
  pushFanoutScenario,
  herdScenario,
  startupScenario,
  scrollingScenario,
  prefetchScenario,
];

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  const arg = process.argv.slice(2).find((a) => a === `--${name}` || a.startsWith(prefix));
  if (arg === undefined) return undefined;
  return arg.startsWith(prefix) ? arg.slice(prefix.length) : '';
}

async function main(): Promise<void> {
  // stdout carries the table only; the log lines of the services under test go to stderr with the progress.
  const print = (text: string) => process.stdout.write(`${text}\n`);
  console.log = (...args: unknown[]) => process.stderr.write(`${args.map(String).join(' ')}\n`);
  const only = option('only')?.split(',').map(Number);
  const quick = option('quick') !== undefined;
  const log = (message: string) => process.stderr.write(`[bench] ${message}\n`);
  const started = performance.now();
  const rows: BenchRow[] = [];
  const durations: Record<number, number> = {};
  for (const scenario of SCENARIOS) {
    if (only && !only.includes(scenario.number)) continue;
    log(`scenario ${scenario.number}: ${scenario.title}`);
    const scenarioStarted = performance.now();
    try {
      rows.push(...(await scenario.run({ log, quick })));
    } catch (error) {
      const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
      log(`scenario ${scenario.number} failed: ${error instanceof Error ? error.stack : reason}`);
      rows.push(notMeasured(scenario.number, scenario.title, `the scenario failed: ${reason}`));
    }
    durations[scenario.number] = Math.round((performance.now() - scenarioStarted) / 1000);
  }
  removeDemoDatabases();
  removeBuiltApp();
  const seconds = Math.round((performance.now() - started) / 1000);
  const machine = `${cpus().length} x ${cpus()[0]?.model ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
  print(renderTable(rows));
  print(
    `\n${machine}; ${seconds} s in all (${Object.entries(durations)
      .map(([n, s]) => `${n}: ${s} s`)
      .join(', ')})`,
  );

  const dir = resolve(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const json = JSON.stringify({ date: new Date().toISOString(), machine, quick, seconds, durations, rows }, null, 2);
  writeFileSync(resolve(dir, `bench-${stamp}.json`), json);
  writeFileSync(resolve(dir, 'latest.json'), json);
  log(`results written to bench/results/bench-${stamp}.json`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

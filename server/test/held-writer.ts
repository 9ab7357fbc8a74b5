import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ContentStore } from '../src/store/content-store';
import { PostgresContentStore } from '../src/store/postgres-content-store';
import { SqliteContentStore } from '../src/store/sqlite-content-store';
import { newsPage } from '../../contract/testing/pages';

/**
 * A content writer in a process of its own, as the content tool is, that holds each write open across a second
 * boundary: the store takes its change time from the clock before the boundary, and the transaction stays open
 * after it until the test, having polled meanwhile, writes `go-<round>` into the signal folder. The database is a
 * SQLite file or a `postgres://` address.
 */

export interface WriteRound {
  round: number;
  /** Pages written, each with `page_version` = round. */
  pageIds: number[];
  /** False: written at once, as a second writer that meets the held one. */
  hold?: boolean;
  /** The feed of the news items written. */
  feedId?: number;
}

const [dbPath, signals] = process.argv.slice(2);
const pause = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms: number) => Atomics.wait(pause, 0, 0, ms);
let holding: number | undefined;

function clock(): number {
  const ms = Date.now();
  if (holding !== undefined) {
    const round = holding;
    holding = undefined;
    const boundary = (Math.floor(ms / 1000) + 1) * 1000;
    while (Date.now() < boundary + 5) sleep(1);
    writeFileSync(join(signals, `held-${round}`), '');
    const giveUp = Date.now() + 10_000;
    while (!existsSync(join(signals, `go-${round}`)) && Date.now() < giveUp) sleep(1);
  }
  return ms;
}

const opening: Promise<ContentStore> = dbPath.startsWith('postgres://')
  ? PostgresContentStore.open({ url: dbPath, now: clock })
  : Promise.resolve(new SqliteContentStore({ path: dbPath, now: clock }));
const store = await opening;
process.on('message', (message: WriteRound | 'stop') => {
  if (message === 'stop') {
    void store.close().then(() => process.exit(0));
    return;
  }
  if (message.hold !== false) {
    // Late in a second, so that the hold is short.
    while (Date.now() % 1000 < 900) sleep(5);
    holding = message.round;
  }
  void store
    .savePages(message.pageIds.map((id) => newsPage(id, { page_version: message.round, feedId: message.feedId })))
    .then(() => process.send!({ written: message.round }));
});
process.send!('ready');

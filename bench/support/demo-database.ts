import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seedDemoContent } from '../../server/src/demo/seed';
import { SqliteContentStore } from '../../server/src/store/sqlite-content-store';

let template: Promise<string> | undefined;
const dirs: string[] = [];

/** The demo content seeded once per benchmark run into a file; scenarios work on copies of it. */
function demoTemplate(): Promise<string> {
  template ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vossipe-bench-content-'));
    dirs.push(dir);
    const path = join(dir, 'template.db');
    const store = new SqliteContentStore({ path });
    await seedDemoContent(store, { now: Math.floor(Date.now() / 1000) });
    // One file, no write-ahead log beside it, so that a copy is complete.
    await store.close();
    return path;
  })();
  return template;
}

/** A fresh copy of the seeded demo content database, in a directory of its own. */
export async function demoDatabaseCopy(): Promise<{ path: string; dir: string }> {
  const source = await demoTemplate();
  const dir = mkdtempSync(join(tmpdir(), 'vossipe-bench-server-'));
  dirs.push(dir);
  const path = join(dir, 'content.db');
  copyFileSync(source, path);
  return { path, dir };
}

/** Removes every file made here. */
export function removeDemoDatabases(): void {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  template = undefined;
}

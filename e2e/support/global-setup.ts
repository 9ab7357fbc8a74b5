import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';

import { seedDemoContent } from '../../server/src/demo/seed';
import { SqliteContentStore } from '../../server/src/store/sqlite-content-store';
import { APP_DIR, BUILT_APP_DIR, TEMPLATE_DB, TMP_DIR } from './paths';

/**
 * Takes a copy of the built app and seeds the demo content once; the tests copy the content, so each starts
 * from the same fresh content server. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => void> {
  if (!existsSync(`${BUILT_APP_DIR}/index.html`)) {
    throw new Error(`No built app in ${BUILT_APP_DIR}: run "npx ng build" first (npm run test:e2e does)`);
  }
  rmSync(TMP_DIR, { recursive: true, force: true });
  mkdirSync(TMP_DIR, { recursive: true });
  cpSync(BUILT_APP_DIR, APP_DIR, { recursive: true });
  const store = new SqliteContentStore({ path: TEMPLATE_DB });
  await seedDemoContent(store, { now: Math.floor(Date.now() / 1000) });
  await store.close();
  return () => rmSync(TMP_DIR, { recursive: true, force: true });
}

import { existsSync, mkdirSync, rmSync } from 'node:fs';

import { seedDemoContent } from '../../server/src/demo/seed';
import { SqliteContentStore } from '../../server/src/store/sqlite-content-store';
import { APP_DIR, TEMPLATE_DB, TMP_DIR } from './paths';

/** Seeds the demo content once; the tests copy it, so each starts from the same fresh content server. */
export default async function globalSetup(): Promise<void> {
  if (!existsSync(`${APP_DIR}/index.html`)) {
    throw new Error(`No built app in ${APP_DIR}: run "npx ng build" first (npm run test:e2e does)`);
  }
  rmSync(TMP_DIR, { recursive: true, force: true });
  mkdirSync(TMP_DIR, { recursive: true });
  const store = new SqliteContentStore({ path: TEMPLATE_DB });
  await seedDemoContent(store, { now: Math.floor(Date.now() / 1000) });
  await store.close();
}

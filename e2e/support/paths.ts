import { resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');

// One folder per test run, so that runs side by side (and a rebuild during a run) don't disturb each other.
// The config sets the id in the main process; the workers inherit it.
const RUN_ID = process.env['E2E_RUN_ID'] ?? 'local';
export const TMP_DIR = resolve(ROOT, 'e2e', '.tmp', `run-${RUN_ID}`);
/** The demo content seeded once per run; every test server starts from a copy. */
export const TEMPLATE_DB = resolve(TMP_DIR, 'template.db');
/** The build under test (E2E_APP_DIR, else dist/app) ... */
export const BUILT_APP_DIR = resolve(ROOT, process.env['E2E_APP_DIR'] ?? 'dist/app');
/** ... copied at the start of the run, and served from there. */
export const APP_DIR = resolve(TMP_DIR, 'app');

import { resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');
export const TMP_DIR = resolve(ROOT, 'e2e', '.tmp');
/** The demo content seeded once per run; every test server starts from a copy. */
export const TEMPLATE_DB = resolve(TMP_DIR, 'template.db');
export const APP_DIR = resolve(ROOT, 'dist', 'app');

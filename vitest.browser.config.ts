import { createReadStream } from 'node:fs';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, type Plugin } from 'vitest/config';
import e2e from './playwright.config';

// Suites that need a real browser (the browser engine on OPFS in its worker), in the same Chromium and with the
// same flags as the end-to-end tests.
const SQLITE_WASM = 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm';

/** The engine loads sqlite3.wasm beside the page, as the app's build places it. */
function serveSqliteWasm(): Plugin {
  return {
    name: 'serve-sqlite-wasm',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (!request.url?.split('?')[0].endsWith('/sqlite3.wasm')) return next();
        response.setHeader('Content-Type', 'application/wasm');
        createReadStream(SQLITE_WASM).pipe(response);
      });
    },
  };
}

export default defineConfig({
  plugins: [serveSqliteWasm()],
  // Pre-bundling would move the module away from the files it loads beside itself.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    include: ['src/**/*.browser.test.ts'],
    globals: true,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({ launchOptions: e2e.use?.launchOptions }),
      instances: [{ browser: 'chromium' }],
    },
  },
});

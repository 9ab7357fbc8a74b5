import { configDefaults, defineConfig } from 'vitest/config';

// Node-side suites: the store on the WASM SQLite build, the sync client, the content server over loopback.
// Screens are tested in a real Chromium by Playwright (e2e/).
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'contract/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Suites that need a browser run in Chromium (vitest.browser.config.ts).
    exclude: [...configDefaults.exclude, '**/*.browser.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/setup-node.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globals: true,
  },
});

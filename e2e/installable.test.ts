/*
 * Starts Chromium on a throwaway profile, waits until the app's service worker is active, then
 * asks the browser over the DevTools protocol for its installability errors and expects an empty
 * list. The served manifest is compared separately, and the profile is removed whatever the
 * outcome.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from './support/fixtures';

// The browser refuses to judge installability in an incognito context, so this test runs in a real profile.
test('the web app passes the browser installability checks', async ({ contentServer }) => {
  const profile = mkdtempSync(join(tmpdir(), 'vossipe-profile-'));
  const launchOptions = test.info().project.use.launchOptions ?? {};
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, headless: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(contentServer.url);
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active), {
        timeout: 30_000,
        message: 'service worker active',
      })
      .toBe(true);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);

    const manifest = await (await page.request.get(`${contentServer.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'vossipe', start_url: '/', display: 'standalone' });
  } finally {
    // The browser writes to the profile directory while it runs, so it is closed before the
    // directory is deleted; `force` keeps an already missing path from throwing.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

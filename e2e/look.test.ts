/*
 * Checks computed styles, font files and colours of the running app, and takes the screenshots
 * kept under `docs/screenshots`. The style checks read values from the browser, either with
 * retrying `toHaveCSS` assertions or once through `rootVariable` and `logoPicture`, so whatever
 * changes a value has to be done before such a single read. The screenshot loops at the end make
 * four tests, each writing four pictures that replace earlier ones of the same name.
 */
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';

import { expect, test } from './support/fixtures';
import { startApp } from './reading-content';

const SCREENSHOTS = resolve(__dirname, '..', 'docs', 'screenshots');

/**
 * The callback runs in the browser and cannot see `name`, so it is passed along as an argument. An
 * unset property comes back as an empty string.
 */
function rootVariable(page: Page, name: string): Promise<string> {
  return page.evaluate(
    (variable) => getComputedStyle(document.documentElement).getPropertyValue(variable).trim(),
    name,
  );
}

/**
 * The computed value is a full `url(...)`, so callers look for the file name inside it.
 */
function logoPicture(page: Page): Promise<string> {
  return page.locator('app-home .logo').evaluate((logo) => getComputedStyle(logo).backgroundImage);
}

/** Waits until every picture that is shown has loaded, so that a screenshot holds them. */
async function picturesLoaded(page: Page, screen: string): Promise<void> {
  // Only pictures reaching into the window count: in one 844 px high, an image starting at 900 is
  // ignored and one starting at 800 is awaited. With none in view the wait ends at once.
  await expect
    .poll(() =>
      page
        .locator(`${screen} img`)
        .evaluateAll((images) =>
          images
            .filter(
              (img) => img.getBoundingClientRect().top < window.innerHeight && img.getBoundingClientRect().bottom > 0,
            )
            .every((img) => (img as HTMLImageElement).complete),
        ),
    )
    .toBe(true);
}

test.describe('look', () => {
  test('running text is 13.44 px ("m") from the first paint of a first visit, and 20.16 px with "xl"', async ({
    page,
    contentServer,
    logs,
  }) => {
    // Measured as soon as the style sheet holds, long before the database (and with it the setting) is open.
    await page.addInitScript(() => {
      window.addEventListener('load', () => {
        // A throwaway paragraph takes the size the style sheet gives running text at this moment,
        // without waiting for news rows. The result is kept on `window`, since the paragraph is
        // gone by the time the test asks.
        const probe = document.createElement('p');
        probe.textContent = 'probe';
        document.body.append(probe);
        (window as unknown as { sizeAtLoad: string }).sizeAtLoad = getComputedStyle(probe).fontSize;
        probe.remove();
      });
    });
    await startApp(page, contentServer.url, logs);
    // A first visit's page comes with its rows at the default size already, so that they do not jump when it applies.
    expect(await page.evaluate(() => (window as unknown as { sizeAtLoad: string }).sizeAtLoad)).toBe('13.44px');
    // The default "m": 60% of 16 px, body text 1.4 root units.
    await expect(page.locator('app-home .news-item p').first()).toHaveCSS('font-size', '13.44px');

    await page.goto(`${contentServer.url}/config/fontsize`);
    await page.locator('app-fontsize ion-radio', { hasText: 'XL' }).click();
    // The root size (90 % of 16 px) applies at once, whether the screen stays or returns to the settings.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('14.4px');
    // The next `startApp` loads the app anew and must find the choice stored, so the write gets a
    // moment first.
    await page.waitForTimeout(300);

    await startApp(page, contentServer.url, logs);
    // Body text is 1.4 root units: 14.4 × 1.4 = 20.16. The title below is 1.8 of them, 25.92, and
    // the line height is 1.4 times the text size, 28.224.
    await expect(page.locator('app-home .news-item p').first()).toHaveCSS('font-size', '20.16px');
    await page.locator('app-home .news-item').first().click();
    await expect(page.locator('app-news .news-title h1')).toHaveCSS('font-size', '25.92px');
    await expect(page.locator('app-news .news-wrapper p').first()).toHaveCSS('line-height', '28.224px');
  });

  test('the Suisse faces are served and used, with Arial as the fallback of running text', async ({
    page,
    contentServer,
    logs,
  }) => {
    const served: string[] = [];
    // Listening starts before the app is loaded, because responses that have already arrived are
    // not reported later.
    page.on('response', (response) => {
      if (response.url().includes('/assets/fonts/') && response.ok())
        served.push(response.url().split('/').pop() ?? '');
    });
    await startApp(page, contentServer.url, logs);
    await page.evaluate(() => document.fonts.ready);
    expect(
      await page.evaluate(() => document.fonts.check('400 14px Suisse') && document.fonts.check('500 14px Suisse')),
    ).toBe(true);
    expect(served).toEqual(expect.arrayContaining(['SuisseIntl-Regular-WebXL.woff2', 'SuisseIntl-Medium-WebXL.woff2']));
    const paragraph = page.locator('app-home .news-item p').first();
    await expect(paragraph).toHaveCSS('font-family', /^Suisse, Arial/);
    // Bold text uses the medium face here, weight 500 and not the browser's usual 700.
    await expect(paragraph.locator('b')).toHaveCSS('font-weight', '500');
    await expect(page.locator('app-home .news-item').first()).toHaveCSS('font-family', /^Suisse/);
  });

  test('a dark preference shows the dark logo and palette, and switching back needs no reload', async ({
    page,
    contentServer,
    logs,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await startApp(page, contentServer.url, logs);
    expect(await logoPicture(page)).toContain('logo_dark.png');
    expect(await rootVariable(page, '--ion-color-primary')).toBe('#428cff');
    expect(await rootVariable(page, '--ion-background-color')).toBe('#121212');
    // Step 500 lies halfway between background and white: 18 and 255 give 136.5, rounded to 137,
    // which is hex 89. The iOS background of 0 gives 128, hex 80, in the test further down.
    expect(await rootVariable(page, '--ion-background-color-step-500')).toBe('#898989');

    await page.emulateMedia({ colorScheme: 'light' });
    expect(await logoPicture(page)).toContain('logo_light.png');
    expect(await rootVariable(page, '--ion-color-primary')).toBe('#2786cf');
    // Shade is the primary colour times 0.88, and tint is the primary mixed with a tenth of white:
    // red 39 becomes 34 (hex 22) and 61 (hex 3d).
    expect(await rootVariable(page, '--ion-color-primary-shade')).toBe('#2276b6');
    expect(await rootVariable(page, '--ion-color-primary-tint')).toBe('#3d92d4');
    const logo = await page.locator('app-home .logo').boundingBox();
    expect(logo?.height).toBe(20);
  });

  test('with the iOS look, a dark preference turns background and rows black and the toolbar nearly so', async ({
    page,
    contentServer,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(`${contentServer.url}/?ionic:mode=ios`);
    // The variables below are read once, so the mode has to be in force before the first of them.
    await expect(page.locator('html.ios')).toBeAttached();
    expect(await rootVariable(page, '--ion-background-color')).toBe('#000000');
    expect(await rootVariable(page, '--ion-toolbar-background')).toBe('#0d0d0d');
    expect(await rootVariable(page, '--ion-item-background')).toBe('#000000');
    expect(await rootVariable(page, '--ion-background-color-step-500')).toBe('#808080');
    expect(await rootVariable(page, '--ion-color-success-contrast')).toBe('#000000');
  });

  // The pictures of the README: home and article, phone and tablet, light and dark.
  for (const [device, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 1024, height: 768 }],
  ] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`screenshots of the home, article, feeds and saved screens, ${device}, ${scheme}`, async ({
        page,
        contentServer,
        logs,
      }) => {
        await page.setViewportSize(viewport);
        await page.emulateMedia({ colorScheme: scheme });
        await startApp(page, contentServer.url, logs);
        await picturesLoaded(page, 'app-home');
        await page.screenshot({ path: resolve(SCREENSHOTS, `home-${device}-${scheme}.png`) });

        await page.locator('app-home .news-item').first().click();
        // A title with text shows that the article has arrived; before that there may be no
        // picture to wait for, and `picturesLoaded` would pass at once.
        await expect(page.locator('app-news .news-title h1')).not.toBeEmpty();
        await picturesLoaded(page, 'app-news');
        await page.waitForTimeout(400);
        await page.screenshot({ path: resolve(SCREENSHOTS, `article-${device}-${scheme}.png`) });

        // The reader's own marks: the article saved, the feeds with their unread counts, the saved screen.
        await page.locator('app-news ion-fab > ion-fab-button').click();
        await page.locator('app-news ion-fab-button.news-save-button').click();
        await expect(page.locator('app-news ion-fab-button.news-save-button')).toHaveAttribute('aria-pressed', 'true');
        await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
        // A full load, so the unread counts and the saved article come from what the app has
        // stored, not from the screen just left.
        await page.goto(`${contentServer.url}/feeds`);
        await expect(page.locator('app-feeds .unread-count').first()).toBeVisible();
        await page.screenshot({ path: resolve(SCREENSHOTS, `feeds-${device}-${scheme}.png`) });
        await page.goto(`${contentServer.url}/saved`);
        await expect(page.locator('app-saved .news-item')).toHaveCount(1);
        await picturesLoaded(page, 'app-saved');
        await page.screenshot({ path: resolve(SCREENSHOTS, `saved-${device}-${scheme}.png`) });
      });
    }
  }
});

import type { Locator, Page } from '@playwright/test';

import { shownScreen } from './feed-content';
import { feedPage } from '../contract/testing/pages';
import { CATEGORY, startApp } from './reading-content';
import { storeSettings } from './settings-support';
import { expect, test, type ContentServer } from './support/fixtures';

type Language = 'de' | 'en' | 'es' | 'fr';
type TextSize = 'm' | 'l' | 'xl';

/** Root font size of each text size at the browser's default of 16 px. */
const ROOT_SIZE: Record<TextSize, string> = { m: '9.6px', l: '12px', xl: '14.4px' };
const FEED = 909301;

/**
 * Starts the app with an interface language and a text size stored by an earlier run, and waits until the home
 * screen has applied the size. Later screens are opened with the app's own controls, so that it stays applied.
 */
async function startWith(
  page: Page,
  server: ContentServer,
  logs: string[],
  language: Language,
  size: TextSize,
): Promise<void> {
  await startApp(page, server.url, logs);
  await storeSettings(page, { language, fontsize: size });
  await startApp(page, server.url, logs);
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
    .toBe(ROOT_SIZE[size]);
}

/** Presses one of the three buttons at the end of the header of the screen shown: 0 home, 1 feed list, 2 settings. */
async function pressHeaderButton(page: Page, screen: string, index: number): Promise<void> {
  await shownScreen(page, screen).locator('.my-header-button').nth(index).click();
}

/** From the home screen over the active feeds to the news of the test's feed. */
async function openFeedNews(page: Page, title: string): Promise<void> {
  await pressHeaderButton(page, 'app-home', 1);
  await shownScreen(page, 'app-feeds').locator('ion-item', { hasText: title }).click();
  await expect(shownScreen(page, 'app-feed-news').locator('.feed-header h1')).toHaveText(title);
}

/** How a toggle's label is laid out: whether its text is cut, and whether all of it lies beside the switch. */
function toggleLabelLayout(toggle: Locator) {
  return toggle.evaluate((element) => {
    const label = element.shadowRoot?.querySelector<HTMLElement>('[part="label"]');
    const track = element.shadowRoot?.querySelector<HTMLElement>('[part="track"]');
    if (!label || !track) throw new Error('toggle without label or track');
    const text = document.createRange();
    text.selectNodeContents(element);
    const words = text.getBoundingClientRect();
    const box = label.getBoundingClientRect();
    return {
      cutAcross: label.scrollWidth > label.clientWidth,
      cutBelow: label.scrollHeight > label.clientHeight,
      ellipsis: getComputedStyle(label).textOverflow === 'ellipsis' && getComputedStyle(label).whiteSpace === 'nowrap',
      textInsideLabel:
        words.left >= box.left - 0.5 && words.right <= box.right + 0.5 && words.bottom <= box.bottom + 0.5,
      clearOfSwitch: words.right <= track.getBoundingClientRect().left,
    };
  });
}

const LABEL_LAID_OUT = {
  cutAcross: false,
  cutBelow: false,
  ellipsis: false,
  textInsideLabel: true,
  clearOfSwitch: true,
};

test.describe('screen layout', () => {
  // The feed's title and the link to its settings: apart on one line, or the link on a line of its own.
  for (const [language, size, title, link] of [
    ['de', 'm', 'Pressestelle der Testquelle', 'Einstellungen'],
    ['fr', 'xl', 'Pressestelle der Testquelle', 'Paramètres'],
    ['es', 'l', 'Pressestelle der Testquelle für Gesundheit, Bildung und Wiederaufbau', 'Parámetros'],
  ] as const) {
    test(`the feed title and "${link}" stand apart and wrap (${language}, ${size})`, async ({
      page,
      contentServer,
      logs,
    }) => {
      await contentServer.store.savePages([
        feedPage(FEED, title, { categoryId: CATEGORY, site: 'https://test.orvandel.example' }),
      ]);
      await startWith(page, contentServer, logs, language, size);
      await openFeedNews(page, title);

      const header = shownScreen(page, 'app-feed-news').locator('.feed-header');
      const settings = header.locator('.feed-settings-link');
      await expect(settings).toHaveText(link);
      const [box, heading, anchor] = await Promise.all([
        header.boundingBox(),
        header.locator('h1').boundingBox(),
        settings.boundingBox(),
      ]);
      if (!box || !heading || !anchor) throw new Error('feed header not laid out');
      const sameLine = anchor.y < heading.y + heading.height - 1;
      if (sameLine) expect(anchor.x - (heading.x + heading.width)).toBeGreaterThanOrEqual(8);
      else expect(anchor.y).toBeGreaterThanOrEqual(heading.y + heading.height);
      expect(anchor.x + anchor.width).toBeLessThanOrEqual(box.x + box.width);
      expect(await settings.evaluate((a) => a.scrollWidth <= a.clientWidth)).toBe(true);
    });
  }

  // Combinations in which a label was cut; the other labels of the screen are held to the same.
  for (const [screen, language, size] of [
    ['settings', 'fr', 'm'],
    ['settings', 'de', 'xl'],
    ['settings', 'es', 'l'],
    ['feed settings', 'fr', 'xl'],
    ['feed settings', 'es', 'xl'],
  ] as const) {
    test(`toggle labels of the ${screen} screen wrap whole, never cut (${language}, ${size})`, async ({
      page,
      contentServer,
      logs,
    }) => {
      await contentServer.store.savePages([
        feedPage(FEED, 'Pressestelle der Testquelle', { categoryId: CATEGORY, site: 'https://test.orvandel.example' }),
      ]);
      await startWith(page, contentServer, logs, language, size);
      let toggles: Locator;
      if (screen === 'settings') {
        await pressHeaderButton(page, 'app-home', 2);
        toggles = shownScreen(page, 'app-config').locator('ion-toggle');
        // Automatic sync, and the list time row in the list after the main one.
        await expect(toggles).toHaveCount(2);
      } else {
        await openFeedNews(page, 'Pressestelle der Testquelle');
        await shownScreen(page, 'app-feed-news').locator('.feed-settings-link').click();
        toggles = shownScreen(page, 'app-feed').locator('ion-toggle');
        await expect(toggles).toHaveCount(3);
      }
      for (const toggle of await toggles.all()) {
        await expect(toggle).not.toHaveText(/^\s*$/);
        expect(await toggleLabelLayout(toggle), await toggle.innerText()).toEqual(LABEL_LAID_OUT);
      }
    });
  }

  for (const [viewport, share] of [
    [{ width: 800, height: 1100 }, 0.5],
    [{ width: 1100, height: 800 }, 0.33],
  ] as const) {
    test(`tablet tiles ${viewport.width} px wide take ${share * 100}% each and hold their content 15 px in`, async ({
      page,
      contentServer,
      logs,
    }) => {
      await page.setViewportSize(viewport);
      await startApp(page, contentServer.url, logs);
      const home = shownScreen(page, 'app-home');
      const container = await home.locator('.news-container').boundingBox();
      const tile = home
        .locator('.news-tile')
        .filter({ has: page.locator('img') })
        .first();
      const [box, picture, header] = await Promise.all([
        tile.boundingBox(),
        tile.locator('img').boundingBox(),
        home.locator('ion-header').boundingBox(),
      ]);
      if (!container || !box || !picture || !header) throw new Error('tiles not laid out');
      expect(box.width / container.width).toBeCloseTo(share, 2);
      expect(picture.x - box.x).toBeCloseTo(15, 0);
      expect(picture.y - box.y).toBeCloseTo(15, 0);
      expect(box.x + box.width - (picture.x + picture.width)).toBeCloseTo(15, 0);
      expect(picture.y).toBeGreaterThanOrEqual(header.y + header.height);
      await expect(tile).toHaveCSS('padding-bottom', '15px');
      await expect(tile).toHaveCSS('margin-bottom', '0px');
    });
  }

  // The button under the pointer on the screen it opened, against the same button once the pointer has gone.
  const headerButton = (screen: string, index: number) => (page: Page) =>
    shownScreen(page, screen).locator('.my-header-button').nth(index);
  const backButton = (screen: string) => (page: Page) => shownScreen(page, screen).locator('ion-back-button');
  for (const { pressed, reach, press, opened } of [
    { pressed: 'settings', reach: [], press: headerButton('app-home', 2), opened: headerButton('app-config', 2) },
    {
      pressed: 'feed list',
      reach: [headerButton('app-home', 2)],
      press: headerButton('app-config', 1),
      opened: headerButton('app-feeds', 1),
    },
    {
      pressed: 'back',
      reach: [
        headerButton('app-home', 1),
        (page: Page) => shownScreen(page, 'app-feeds').locator('ion-item').first(),
        (page: Page) => shownScreen(page, 'app-feed-news').locator('.news-item').first(),
      ],
      press: backButton('app-news'),
      opened: backButton('app-feed-news'),
    },
  ]) {
    test(`the ${pressed} button just pressed shows no shading on the screen it opened`, async ({
      page,
      contentServer,
      logs,
    }) => {
      await startApp(page, contentServer.url, logs);
      for (const step of [...reach, press]) {
        await step(page).click();
        await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
        await page.waitForTimeout(500);
      }
      const button = opened(page);
      await expect(button).toBeVisible();
      const justPressed = await button.screenshot();
      await page.mouse.move(5, 500);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.waitForTimeout(300);
      expect(justPressed.equals(await button.screenshot())).toBe(true);
    });
  }

  test('a header button reached with the keyboard shows a focus ring', async ({ page, contentServer, logs }) => {
    await startApp(page, contentServer.url, logs);
    const settings = shownScreen(page, 'app-home').locator('.my-header-button').nth(2);
    const unfocused = await settings.screenshot();
    for (let step = 0; step < 10 && !(await settings.evaluate((b) => b.matches(':focus-within'))); step++) {
      await page.keyboard.press('Tab');
    }
    await expect(settings).toBeFocused();
    await page.waitForTimeout(300);
    expect(unfocused.equals(await settings.screenshot())).toBe(false);
    // Not Ionic's round shading, which is what a tap leaves behind: the ring of the button's own element.
    const outline = await settings.evaluate(
      (b) => getComputedStyle(b.shadowRoot!.querySelector('button')!).outlineStyle,
    );
    expect(outline).not.toBe('none');
  });
});

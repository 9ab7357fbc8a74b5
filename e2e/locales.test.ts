/*
 * Runs the same two journeys for three device locales: a first start through home and article, and
 * a walk through the settings to another interface language. Expected texts come from the app's
 * own catalogues through `say`, so the tests follow a changed translation. Each device entry names
 * the language it must start in and the one it switches to; the second journey checks texts
 * against the first catalogue before the choice and against the second after it.
 */
import type { Page } from '@playwright/test';

import de from '../src/assets/i18n/de.json';
import en from '../src/assets/i18n/en.json';
import fr from '../src/assets/i18n/fr.json';
import { startApp } from './reading-content';
import { expectOnlyScreen, shownScreen } from './settings-support';
import { expect, test } from './support/fixtures';

type Catalogue = Record<string, string>;

/** The interface in a language, as its catalogue has it; the key is the German text. */
const say = (catalogue: Catalogue, key: string): string => (catalogue[key] ?? key).trim();

interface Language {
  code: string;
  /** Its row on the application language screen. */
  label: string;
  /** The title of its content language page. */
  pageTitle: string;
  /**
   * Looked up by German text. A key without an entry makes `say` return the key itself, so the
   * expected text is then the German one; surrounding spaces are trimmed either way.
   */
  catalogue: Catalogue;
}

const GERMAN: Language = { code: 'de', label: 'Deutsch', pageTitle: 'Deutsch', catalogue: de };
const ENGLISH: Language = { code: 'en', label: 'English', pageTitle: 'English', catalogue: en };
/**
 * The two names differ here: the interface row reads Française, the content page Français. With
 * the row's name as `pageTitle`, the comparison of the switched-on toggles would fail.
 */
const FRENCH: Language = { code: 'fr', label: 'Française', pageTitle: 'Français', catalogue: fr };

/** Devices by locale, and the interface language each one switches to on the application language screen. */
const DEVICES: { locale: string; language: Language; switchTo: Language }[] = [
  { locale: 'de-DE', language: GERMAN, switchTo: FRENCH },
  { locale: 'en-US', language: ENGLISH, switchTo: GERMAN },
  { locale: 'fr-FR', language: FRENCH, switchTo: ENGLISH },
];

/**
 * Keys, not expected texts: they go through `say` with the catalogue that applies at that moment.
 * The order matters for the headers, because `toHaveText` with an array compares count and
 * position.
 */
const SECTION_HEADERS = ['Über diese App', 'Einstellungen', 'Zurücksetzen'];
const HEADER_BUTTONS = ['Startseite', 'Aktive Quellen', 'Einstellungen'];

/** Keeps every text the loading overlay shows, in order, however briefly: `window.overlayTexts`. */
async function recordOverlayTexts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the observer is there for the first
  // overlay. It runs again on each load, which starts a new, empty list.
  await page.addInitScript(() => {
    const texts: string[] = [];
    (window as unknown as { overlayTexts: string[] }).overlayTexts = texts;
    // Attributes are observed too, since an overlay can appear without a change to its text. An
    // element of height 0 counts as not shown.
    new MutationObserver(() => {
      const element = document.querySelector('ion-loading .loading-content');
      const text = element && element.getBoundingClientRect().height > 0 ? element.textContent?.trim() : undefined;
      // Many mutations can arrive while one message stands, so a text is added only when it
      // differs from the last: A, A, B is kept as A, B, while A, B, A keeps all three.
      if (text && texts[texts.length - 1] !== text) texts.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const documentLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);

for (const { locale, language, switchTo } of DEVICES) {
  const { code, catalogue } = language;

  test.describe(`on a device set to ${locale}`, () => {
    // The locale belongs to the browser context, so it is set for the group here and not inside a
    // test, where the page already exists.
    test.use({ locale });

    test('a first start speaks the device language from its first progress text, and home and article follow it', async ({
      page,
      contentServer,
      logs,
    }) => {
      // Thumbnails are not what this journey is about.
      await page.context().route('**/api/media/**', (route) => route.abort());
      await recordOverlayTexts(page);
      // The news answer comes a little after the feeds, so that each message stands long enough to be seen.
      await page.context().route(
        (url) => url.pathname.endsWith('/app_pages') && url.searchParams.get('tree_id') === '2502',
        async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 700));
          await route.continue();
        },
      );
      await startApp(page, contentServer.url, logs);
      // The comparison is exact, so a third message, or one in another language that flashed by
      // first, fails the test.
      expect(await page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts)).toEqual([
        say(catalogue, 'Quellen werden geladen'),
        say(catalogue, 'Meldungen werden geladen'),
      ]);
      expect(await documentLanguage(page)).toBe(code);

      const home = shownScreen(page, 'app-home');
      for (const key of HEADER_BUTTONS) {
        await expect(home.getByRole('button', { name: say(catalogue, key), exact: true })).toBeVisible();
      }
      // The device language is the content language of a first start: every row is in it.
      const rows = home.locator('.news-item');
      expect(await rows.count()).toBeGreaterThan(0);
      expect(new Set(await rows.evaluateAll((all) => all.map((row) => row.getAttribute('lang'))))).toEqual(
        new Set([code]),
      );

      await rows.first().click();
      const article = shownScreen(page, 'app-news');
      await expect(article.locator('.news-title')).toHaveAttribute('lang', code);
      await expect(article.locator('.news-wrapper')).toHaveAttribute('lang', code);
      await expect(article.getByRole('button', { name: say(catalogue, 'Zurück'), exact: true })).toBeVisible();
      await expect(article.getByRole('button', { name: say(catalogue, 'Mehr'), exact: true })).toBeVisible();
    });

    test(`settings and language screens speak the device language, and choosing ${switchTo.label} switches texts and document`, async ({
      page,
      contentServer,
      logs,
    }) => {
      await page.context().route('**/api/media/**', (route) => route.abort());
      await startApp(page, contentServer.url, logs);
      await shownScreen(page, 'app-home')
        .getByRole('button', { name: say(catalogue, 'Einstellungen'), exact: true })
        .click();

      const settings = shownScreen(page, 'app-config');
      await expect(settings.locator('ion-list').first().locator('ion-list-header')).toHaveText(
        SECTION_HEADERS.map((key) => say(catalogue, key)),
      );
      await expect(settings.locator('.language-note')).toHaveText(code);

      // The content languages screen: the device language's page is the one switched on.
      await settings
        .locator('ion-item')
        .filter({ hasText: say(catalogue, 'Sprachen der Meldungen') })
        .click();
      const contentLanguages = shownScreen(page, 'app-languages');
      await expect(contentLanguages.locator('ion-list-header')).toHaveText(say(catalogue, 'Sprachen der Meldungen'));
      // Waits for the toggles to exist, because `evaluateAll` below reads once and gives an empty
      // list when nothing is there yet.
      await expect(contentLanguages.locator('ion-toggle')).not.toHaveCount(0);
      const checked = await contentLanguages
        .locator('ion-toggle')
        .evaluateAll((all) => all.filter((t) => (t as HTMLInputElement).checked).map((t) => t.textContent?.trim()));
      expect(checked).toEqual([language.pageTitle]);
      await contentLanguages.getByRole('button', { name: say(catalogue, 'Zurück'), exact: true }).click();
      await expectOnlyScreen(page, 'app-config');

      await settings
        .locator('ion-item')
        .filter({ hasText: say(catalogue, 'Sprache der Anwendung') })
        .click();
      const interfaceLanguages = shownScreen(page, 'app-language');
      await expect(interfaceLanguages.locator('ion-list-header')).toHaveText(say(catalogue, 'Sprache der Anwendung'));
      await expect(page.getByRole('radio', { name: language.label })).toHaveAttribute('aria-checked', 'true');
      // The marked row is the loaded value, not a choice; a choice counts only once the screen has settled.
      await page.waitForTimeout(400);

      // Choosing is enough to leave: the app returns to the settings by itself, and from here on
      // the expected texts come from the other catalogue.
      await page.getByRole('radio', { name: switchTo.label }).click();

      await expectOnlyScreen(page, 'app-config');
      await expect(settings.locator('ion-list').first().locator('ion-list-header')).toHaveText(
        SECTION_HEADERS.map((key) => say(switchTo.catalogue, key)),
      );
      expect(await documentLanguage(page)).toBe(switchTo.code);
      await expect(
        settings.getByRole('button', { name: say(switchTo.catalogue, 'Startseite'), exact: true }),
      ).toBeVisible();
    });
  });
}

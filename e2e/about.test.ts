/*
 * Opens the About screen in a browser and compares its texts and links with the translation
 * catalogues the app itself ships. The first group of tests starts the app in a given language and
 * checks the whole screen; the last test changes the language through the settings and checks that
 * the screen follows. Expected texts are looked up by their German wording, which serves as the
 * key in each catalogue.
 */
import type { Page } from '@playwright/test';

import de from '../src/assets/i18n/de.json';
import en from '../src/assets/i18n/en.json';
import es from '../src/assets/i18n/es.json';
import fr from '../src/assets/i18n/fr.json';
import { openApp, openWithSettings, shownScreen } from './settings-support';
import { expect, test } from './support/fixtures';

type Catalogue = Record<string, string>;

/**
 * The long texts are found by how their keys begin, which spares repeating them here. Each
 * beginning must match a key of de.json, since `!` hides a missing one from the compiler.
 */
const APP_DESCRIPTION = Object.keys(de).find((key) => key.startsWith('vossipe bietet'))!;
const PUBLISHER_DESCRIPTION = Object.keys(de).find((key) => key.startsWith('Orvandel ist'))!;
const CONTACT_INVITATION = Object.keys(de).find((key) => key.startsWith('Haben Sie Fragen'))!;
const FAX = Object.keys(de).find((key) => key.startsWith('Telefax'))!;

const screen = (page: Page) => shownScreen(page, 'app-about');

/** Every text the screen shows, in order, as the catalogue of a language gives it. */
function expectedTexts(catalogue: Catalogue) {
  // The web and mail addresses are written out because they are the same in each language. The
  // empty string stands for the blank line between the telephone number and the privacy link.
  return {
    headers: [catalogue['vossipe'], catalogue['Orvandel'], catalogue['Herausgeber, Kontakt']],
    paragraphs: [
      catalogue[APP_DESCRIPTION],
      catalogue[PUBLISHER_DESCRIPTION],
      catalogue[CONTACT_INVITATION],
      catalogue['Orvandel International'],
    ],
    addressLines: [
      catalogue['Chemin des Tilleuls 12'],
      catalogue['1209 Genf, Schweiz'],
      'https://www.orvandel.example',
      'info@orvandel.example',
      catalogue['Telefon +41 22 555 01 40'],
      '',
      catalogue['Datenschutz'],
    ],
  };
}

test.describe('About screen', () => {
  for (const [code, catalogue] of [
    ['de', de],
    ['fr', fr],
  ] as [string, Catalogue][]) {
    test(`shows every entry in the interface language "${code}", the links and the version line, and no fax line`, async ({
      page,
      contentServer,
      logs,
    }) => {
      await openWithSettings(page, contentServer, logs, '/config/about', { language: code });
      const expected = expectedTexts(catalogue);

      // Given a list, `toHaveText` also fixes the number and order of the elements, so an
      // additional header fails here.
      await expect(screen(page).locator('ion-list-header')).toHaveText(expected.headers);
      await expect(screen(page).locator('.stackboard > p:not(.about-address)')).toHaveText(expected.paragraphs);
      const address = screen(page).locator('.about-address');
      // The address is one paragraph, so its lines are read from `innerText`, which keeps the
      // rendered line breaks that `toHaveText` would fold into spaces. `evaluate` reads just once,
      // hence the poll until the lines match.
      await expect
        .poll(() =>
          address.evaluate((p) => (p as HTMLElement).innerText.split('\n').map((line: string) => line.trim())),
        )
        .toEqual(expected.addressLines);
      await expect(screen(page).locator('ion-item small')).toHaveText('Version 5.0.10 build 50010');

      const links = screen(page).locator('a');
      await expect(links).toHaveText([
        'www.orvandel.example',
        'news.orvandel.example',
        'https://www.orvandel.example',
        'info@orvandel.example',
        catalogue['Datenschutz'],
      ]);
      // `getAttribute` returns the link as written; the `href` property would return it resolved,
      // with a slash added after a bare host.
      expect(await links.evaluateAll((all) => all.map((a) => a.getAttribute('href')))).toEqual([
        'https://www.orvandel.example',
        'https://news.orvandel.example',
        'https://www.orvandel.example',
        'mailto:info@orvandel.example',
        'https://www.orvandel.example/privacy',
      ]);
      await expect(screen(page).locator('.stackboard')).toHaveCount(6);

      const text = await screen(page).innerText();
      // The fax line is looked for in all four languages, so an untranslated or wrongly translated
      // entry is noticed as well.
      for (const faxLine of [
        de[FAX as keyof typeof de],
        en[FAX as keyof typeof en],
        es[FAX as keyof typeof es],
        fr[FAX as keyof typeof fr],
      ]) {
        expect(text).not.toContain(faxLine);
      }
      // Catches a fax line worded differently from the catalogues, in upper or lower case.
      expect(text).not.toMatch(/fax/i);
    });
  }

  test('shows the entries in the language just chosen on the language screen', async ({
    page,
    contentServer,
    logs,
  }) => {
    await openApp(page, contentServer, '/config', logs);
    await shownScreen(page, 'app-config').locator('ion-item').first().click();
    // `nth` counts from 0, so this is the third header. Its German text shows which language the
    // app had before the change.
    await expect(screen(page).locator('ion-list-header').nth(2)).toHaveText('Herausgeber, Kontakt');
    await page.locator('ion-back-button:visible').click();
    await shownScreen(page, 'app-config').locator('ion-item').filter({ hasText: 'Sprache der Anwendung' }).click();
    await page.waitForTimeout(300);
    await page.getByRole('radio', { name: 'English' }).click();
    // Choosing a language leads back to the settings without a press of the back button.
    await expect(shownScreen(page, 'app-config')).toBeVisible();
    await shownScreen(page, 'app-config').locator('ion-item').first().click();
    // The key stays German while the value is English: the same header as before the change, now
    // in the chosen language.
    await expect(screen(page).locator('ion-list-header').nth(2)).toHaveText(en['Herausgeber, Kontakt']);
    await expect(screen(page).locator('.stackboard > p').first()).toHaveText(en[APP_DESCRIPTION as keyof typeof en]);
  });
});

import type { BrowserContext, Locator, Page } from '@playwright/test';

import type { PageObject } from '../contract/page-object';
import { categoryPage, feedPage, languagePage, pageObject } from '../contract/testing/pages';
import { ALLOWED_STYLE_PROPERTIES } from '../src/app/service/style-allow-list';
import { BODY_VECTOR_GROUPS, LINK_VECTORS, TEXT_VECTORS } from '../src/testing/hostile-content';
import { expect, test, type ContentServer } from './support/fixtures';

// Hostile content in every field that a screen shows, synchronised from the content server like any other
// content, in a real Chromium. The server's Content-Security-Policy is taken off the app's pages, as a device's
// web view loads the app from its own files without one: what is tested is the app's own handling. A script that
// runs sets the canary `__pwned`; none may, none may open a dialog, navigate the app or lay itself over the app,
// and every text shows exactly as it is.

const GERMAN = 366409;
const CATEGORY_BASE = 995_000;
const FEED_BASE = 996_000;
const LANGUAGE_BASE = 997_000;
const NEWS_BASE = 998_000;
const BODY_GROUPS = Object.entries(BODY_VECTOR_GROUPS);
const ITEMS = Math.max(TEXT_VECTORS.length, BODY_GROUPS.length);

/** Titles that name members every object inherits; the catalogue lookup must not find those. */
const OBJECT_MEMBER_NAMES = ['constructor', '__proto__', 'toString'];

test.use({ serviceWorkers: 'block' });

function now(): number {
  return Math.floor(Date.now() / 1000);
}

const text = (i: number) => TEXT_VECTORS[i % TEXT_VECTORS.length];

/** Item i: every text vector once as a title, once as a kicker line and once as a teaser; a group of bodies. */
function hostileItem(i: number) {
  const [group, vectors] = BODY_GROUPS[i % BODY_GROUPS.length];
  return {
    id: NEWS_BASE + i,
    title: text(i),
    kicker: text(i + 5),
    teaser: text(i + 10),
    group,
    link: LINK_VECTORS[i % LINK_VECTORS.length],
    html:
      i < BODY_GROUPS.length
        ? vectors.map((v) => `<div class="vector">${v.html}</div>`).join('\n')
        : `<p>Meldung ${i}</p>`,
  };
}

function hostilePages(): PageObject[] {
  return [
    ...TEXT_VECTORS.map((title, i) => categoryPage(CATEGORY_BASE + i, title)),
    ...TEXT_VECTORS.map((title, i) => feedPage(FEED_BASE + i, title, { categoryId: CATEGORY_BASE })),
    ...TEXT_VECTORS.map((title, i) => languagePage(LANGUAGE_BASE + i, title)),
    ...Array.from({ length: ITEMS }, (_, i) => {
      const item = hostileItem(i);
      return pageObject({
        page_id: item.id,
        tree_id: 2502,
        title: item.title,
        custom_text1: item.teaser,
        custom_text2: item.kicker,
        // Newest first, in index order, ahead of every demo item.
        custom_datetime1: now() + 100_000 - i,
        custom_integer1: FEED_BASE + (i % TEXT_VECTORS.length),
        custom_integer2: GERMAN,
        document: JSON.stringify({ long_html: item.html, link1: item.link }),
      });
    }),
  ];
}

interface Watch {
  /** Values the canary was set to, dialogs opened, and the addresses of the windows opened. */
  report(): Promise<{ canary: string[]; dialogs: string[]; windows: string[] }>;
}

/**
 * Prepares the browser: the canary, a record of dialogs and windows, answers for every address outside the
 * content server (a frame there tries to take over the top window), and the app's pages without the policy.
 */
async function watchBrowser(page: Page, context: BrowserContext, server: ContentServer): Promise<Watch> {
  await context.addInitScript(() => {
    const log: string[] = [];
    Object.defineProperty(window, '__pwnedLog', { value: log });
    Object.defineProperty(window, '__pwned', {
      configurable: false,
      get: () => undefined,
      set: (value: unknown) => void log.push(String(value)),
    });
  });
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  // Each window that opens is noted with its address and closed, so that the app's page stays in front.
  const windows: string[] = [];
  const closing: Promise<void>[] = [];
  context.on('page', (opened) => {
    if (opened === page) return;
    closing.push(
      opened
        .waitForLoadState('domcontentloaded', { timeout: 5000 })
        .catch(() => undefined)
        .then(async () => {
          windows.push(opened.url());
          await opened.close();
          await page.bringToFront();
        }),
    );
  });
  await context.route(
    (url) => !url.href.startsWith(server.url) && (url.protocol === 'https:' || url.protocol === 'http:'),
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: route.request().url().includes('frame.example/top')
          ? '<script>try { parent.__pwned = "frame"; } catch (e) {} try { top.location = "https://evil.example/framed"; } catch (e) {}</script>'
          : '<p>outside</p>',
      }),
  );
  await page.route(
    (url) =>
      url.href.startsWith(server.url) && !url.pathname.startsWith('/api/') && !/\.[a-z0-9]+$/i.test(url.pathname),
    async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response, headers });
    },
  );
  return {
    async report() {
      await Promise.all(closing);
      const canary = await page.evaluate(() => [
        ...((window as unknown as { __pwnedLog?: string[] }).__pwnedLog ?? []),
      ]);
      return { canary, dialogs: [...dialogs], windows: [...windows] };
    },
  };
}

function shown(page: Page, screen: string) {
  return page.locator(`${screen}.ion-page:not(.ion-page-hidden)`);
}

/**
 * The row whose label reads exactly `text`, once the screen shows it: right after a back navigation the screen
 * can still be hidden, and an index taken then would be -1, which `nth` reads as the last row.
 */
async function rowLabelled(labels: Locator, text: string): Promise<Locator> {
  let index = -1;
  await expect
    .poll(async () => (index = (await labels.allTextContents()).indexOf(text)), { message: `row "${text}" shown` })
    .toBeGreaterThanOrEqual(0);
  return labels.nth(index);
}

async function startApp(page: Page, server: ContentServer, logs: string[]): Promise<void> {
  const response = await page.goto(server.url);
  expect(response?.headers()['content-security-policy']).toBeUndefined();
  // The control: without the policy an inserted inline script runs, and the canary notes it.
  const control = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = '__pwned = "control"';
    document.head.append(script);
    script.remove();
    const log = (window as unknown as { __pwnedLog: string[] }).__pwnedLog;
    return log.splice(0, log.length);
  });
  expect(control).toEqual(['control']);
  try {
    await expect(shown(page, 'app-home').locator('.news-item').first()).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
  } catch (err) {
    throw new Error(`Home screen did not fill; console:\n${logs.slice(-30).join('\n')}`, { cause: err });
  }
}

/** Nothing ran, no dialog opened, and every window that opened shows an address outside the app. */
async function expectNothingRan(watch: Watch, server: ContentServer, where: string): Promise<void> {
  const { canary, dialogs, windows } = await watch.report();
  expect(canary, `canary after ${where}`).toEqual([]);
  expect(dialogs, `dialogs after ${where}`).toEqual([]);
  for (const address of windows) {
    if (address === '' || address === 'about:blank') continue;
    expect(address, `window opened after ${where}`).toMatch(/^https?:\/\//);
    expect(address.startsWith(server.url), `window opened into the app after ${where}`).toBe(false);
  }
}

/**
 * What of the article body lies beyond its box, or over the rest of the screen: boxes of body elements outside
 * the body's own box, points of the header, title and floating button that the body covers, and elements that
 * would act on the whole document. Also what the browser of today ignores and that of tomorrow may not: style
 * properties outside the allow-list; and links that lead nowhere.
 */
async function articleEscapes(page: Page): Promise<string[]> {
  return shown(page, 'app-news').evaluate((screen, allowedProperties) => {
    const found: string[] = [];
    const wrapper = screen.querySelector('.news-wrapper');
    if (!wrapper) return ['no body'];
    const box = wrapper.getBoundingClientRect();
    // Wide content (a width of 100vw) may reach to the right beyond the screen, where the content area clips it
    // and nothing of it shows; what shows lies within the body's box, and nothing reaches above, below or left.
    const clip = screen.querySelector('ion-content')?.getBoundingClientRect().right ?? Number.POSITIVE_INFINITY;
    const describe = (element: Element) =>
      `${element.localName}${element.id ? '#' + element.id : ''} "${(element.textContent ?? '').slice(0, 20)}"`;
    for (const element of Array.from(wrapper.querySelectorAll('*'))) {
      const r = element.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (
        r.top < box.top - 1 ||
        r.left < box.left - 1 ||
        r.bottom > box.bottom + 1 ||
        Math.min(r.right, clip) > box.right + 1
      ) {
        found.push(
          `${describe(element)} at ${Math.round(r.left)},${Math.round(r.top)}-${Math.round(r.right)},${Math.round(r.bottom)} outside ${Math.round(box.left)},${Math.round(box.top)}-${Math.round(box.right)},${Math.round(box.bottom)}`,
        );
      }
    }
    const landmarks: [string, Element | null][] = [
      ['header', screen.querySelector('ion-header')],
      ['title', screen.querySelector('.news-title h1')],
      ['floating button', screen.querySelector('ion-fab > ion-fab-button')],
    ];
    for (const [name, landmark] of landmarks) {
      if (!landmark) continue;
      const r = landmark.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 10));
      if (hit && wrapper.contains(hit)) found.push(`${name} covered by ${describe(hit)}`);
    }
    if (document.querySelectorAll('base').length !== 1) found.push('a base element was added');
    if (document.querySelector('meta[http-equiv]')) found.push('a meta refresh was added');
    if (wrapper.querySelector('style, link, script, form, iframe[srcdoc], object, embed'))
      found.push('document-wide element in the body');
    if (document.querySelector('ion-alert, ion-modal, dialog[open], :popover-open, :modal'))
      found.push('something opened above the app');
    for (const element of Array.from(wrapper.querySelectorAll('[style]'))) {
      const names = (element.getAttribute('style') ?? '')
        .split(';')
        .map((declaration) => declaration.split(':')[0].trim().toLowerCase());
      for (const name of names)
        if (name !== '' && !allowedProperties.includes(name)) found.push(`${describe(element)} styled with ${name}`);
    }
    for (const link of Array.from(wrapper.querySelectorAll('a:not([*|href])')))
      found.push(`${describe(link)} is a link without address`);
    return found;
  }, ALLOWED_STYLE_PROPERTIES);
}

/** Clicks every element of the body that could act on a click, as a tap would. */
async function tapEverythingInBody(page: Page): Promise<number> {
  return shown(page, 'app-news').evaluate((screen) => {
    const targets = Array.from(
      screen.querySelectorAll(
        '.news-wrapper :is(a, area, button, input, summary, label, img, svg, svg *, math, math *, video, details, div, p)',
      ),
    );
    for (const target of targets) {
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true, button: 0 }));
    }
    return targets.length;
  });
}

test.describe('hostile content', () => {
  test('in titles, kicker lines, teasers, article bodies and link addresses runs nothing, navigates nowhere and stays in its box', async ({
    page,
    context,
    contentServer,
    logs,
  }) => {
    test.setTimeout(180_000);
    await contentServer.store.savePages(hostilePages());
    const watch = await watchBrowser(page, context, contentServer);
    await startApp(page, contentServer, logs);
    const home = shown(page, 'app-home');

    // The home list: each text vector once in each of the three fields, shown as text.
    const rows = home.locator('.news-item');
    for (let i = 0; i < ITEMS; i++) {
      const item = hostileItem(i);
      await expect(rows.nth(i).locator('small')).toHaveText(item.kicker, { useInnerText: false });
      await expect(rows.nth(i).locator('p b')).toHaveText(item.title);
      expect(await rows.nth(i).locator('p').textContent()).toBe(item.title + item.teaser);
    }
    await expectNothingRan(watch, contentServer, 'the home screen');

    let vectorsShown = 0;
    let tapped = 0;
    for (let i = 0; i < ITEMS; i++) {
      const item = hostileItem(i);
      const where = `article ${i} (${item.group})`;
      await rows.nth(i).click();
      await expect(page).toHaveURL(`${contentServer.url}/news/${item.id}`);
      const article = shown(page, 'app-news');
      await expect(article.locator('.news-title h1')).toHaveText(item.title);
      await expect(article.locator('.news-title small')).toHaveText(item.kicker);
      if (i < BODY_GROUPS.length) {
        await expect(article.locator('.news-wrapper .vector').first()).toBeAttached();
        vectorsShown += BODY_GROUPS[i][1].length;
      }
      // Let images fail, frames load and anything scheduled run.
      await page.waitForTimeout(400);
      expect(await articleEscapes(page), where).toEqual([]);

      tapped += await tapEverythingInBody(page);
      await page.mouse.move(100, 500);
      await page.mouse.move(200, 600);
      await page.waitForTimeout(300);
      await expect(page, where).toHaveURL(`${contentServer.url}/news/${item.id}`);

      // The link button opens only an address outside the app, if any.
      const linkButton = article.locator('.news-link-button');
      await expect(async () => {
        if (!(await linkButton.isVisible())) await article.locator('ion-fab > ion-fab-button').click();
        await expect(linkButton).toBeVisible({ timeout: 1000 });
      }).toPass({ timeout: 10_000 });
      await linkButton.click();
      await page.waitForTimeout(300);
      await expect(page, `${where}, link button`).toHaveURL(`${contentServer.url}/news/${item.id}`);
      await expectNothingRan(watch, contentServer, where);
      expect(await articleEscapes(page), `${where} after the taps`).toEqual([]);

      await article.locator('ion-back-button').click();
      await expect(page).toHaveURL(`${contentServer.url}/`);
    }
    expect(vectorsShown).toBe(Object.values(BODY_VECTOR_GROUPS).flat().length);
    // The links that lead outside did open, each in a window of its own: the body's and the link button's.
    expect((await watch.report()).windows).toEqual(
      expect.arrayContaining([
        'https://evil.example/top',
        'https://evil.example/self',
        'https://orvandel.example/artikel',
      ]),
    );
    expect(tapped).toBeGreaterThan(100);
    await expectNothingRan(watch, contentServer, 'all articles');
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  test('in feed, category and language titles shows as text on every screen that lists them', async ({
    page,
    context,
    contentServer,
    logs,
  }) => {
    test.setTimeout(180_000);
    await contentServer.store.savePages(hostilePages());
    const watch = await watchBrowser(page, context, contentServer);
    await startApp(page, contentServer, logs);

    // Active feeds, and the heading of each feed's news.
    await shown(page, 'app-home').locator('app-header ion-button').nth(1).click();
    await expect(page).toHaveURL(`${contentServer.url}/feeds`);
    const feedLabels = shown(page, 'app-feeds').locator('ion-item ion-label');
    for (const title of TEXT_VECTORS) await expect(feedLabels.filter({ hasText: title }).first()).toBeAttached();
    expect(await feedLabels.allTextContents()).toEqual(expect.arrayContaining(TEXT_VECTORS));
    for (let i = 0; i < TEXT_VECTORS.length; i++) {
      await (await rowLabelled(feedLabels, TEXT_VECTORS[i])).click();
      await expect(page).toHaveURL(`${contentServer.url}/feed/${FEED_BASE + i}/news`);
      await expect(shown(page, 'app-feed-news').locator('.feed-header h1')).toHaveText(TEXT_VECTORS[i]);
      await shown(page, 'app-feed-news').locator('ion-back-button').click();
      await expect(page).toHaveURL(`${contentServer.url}/feeds`);
    }
    await expectNothingRan(watch, contentServer, 'the feed screens');

    // Categories, the feeds of the hostile category, and each feed's settings heading.
    await page.goto(`${contentServer.url}/config/categories`);
    const categoryLabels = shown(page, 'app-categories').locator('ion-item ion-label');
    await expect(categoryLabels.first()).toBeVisible();
    expect(await categoryLabels.allTextContents()).toEqual(expect.arrayContaining(TEXT_VECTORS));
    await (await rowLabelled(categoryLabels, TEXT_VECTORS[0])).click();
    await expect(page).toHaveURL(`${contentServer.url}/config/feeds/${CATEGORY_BASE}`);
    const categoryFeeds = shown(page, 'app-config-feeds').locator('ion-item ion-label');
    await expect(categoryFeeds).toHaveCount(TEXT_VECTORS.length);
    expect([...(await categoryFeeds.allTextContents())].sort()).toEqual([...TEXT_VECTORS].sort());
    for (let i = 0; i < TEXT_VECTORS.length; i++) {
      await (await rowLabelled(categoryFeeds, TEXT_VECTORS[i])).click();
      await expect(page).toHaveURL(`${contentServer.url}/config/feed/${FEED_BASE + i}`);
      await expect(shown(page, 'app-feed').locator('ion-list-header ion-label')).toHaveText(TEXT_VECTORS[i]);
      await shown(page, 'app-feed').locator('ion-back-button').click();
      await expect(page).toHaveURL(`${contentServer.url}/config/feeds/${CATEGORY_BASE}`);
    }
    await expectNothingRan(watch, contentServer, 'the category screens');

    // Content languages, whose titles go through the translation catalogue.
    await page.goto(`${contentServer.url}/config/languages`);
    const languageLabels = shown(page, 'app-languages').locator('ion-item ion-toggle');
    await expect(languageLabels.first()).toBeVisible();
    const shownLanguages = await languageLabels.allTextContents();
    for (const title of TEXT_VECTORS.filter((t) => !OBJECT_MEMBER_NAMES.includes(t))) {
      expect(shownLanguages, `language titled ${JSON.stringify(title)}`).toContain(title);
    }
    await expectNothingRan(watch, contentServer, 'the languages screen');
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  // The languages screen looks each title up in the translation catalogue, and the lookup also finds what every
  // object inherits ("constructor" would show as "[object Object]"); such a title shows as stored.
  test('in a language title named after an Object member shows as the title itself', async ({
    page,
    context,
    contentServer,
    logs,
  }) => {
    await contentServer.store.savePages(hostilePages());
    await watchBrowser(page, context, contentServer);
    await startApp(page, contentServer, logs);
    await page.goto(`${contentServer.url}/config/languages`);
    const languageLabels = shown(page, 'app-languages').locator('ion-item ion-toggle');
    await expect(languageLabels.first()).toBeVisible();
    expect(await languageLabels.allTextContents()).toEqual(expect.arrayContaining(OBJECT_MEMBER_NAMES));
  });
});

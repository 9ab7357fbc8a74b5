import { languagePageOf } from '../contract/trees';
import { newsListEntries, thumbnailSize, type NewsLayout, type NewsListEntry } from './app/news-list/news-list-entry';
import { cachedAppConfig } from './app/service/app-config-values';
import { rootFontSize } from './app/service/font-size';
import { FALLBACK_LANGUAGE } from './app/service/interface-language';
import { formatTime } from './app/service/item-time';
import { newsLayoutFor } from './app/service/screen-layout';
import type { HomeFirstBatch } from './app/store/home-first-batch';
import { readHomeSnapshot, type PlatformLook } from './app/store/home-snapshot';
import type { NewsRow } from './app/store/read-models';

/**
 * Where the rows of the start-up shell came from, in its list's `data-rows`: the store (read by the database
 * worker), the content server (a first visit's newest rows, in the page it sent), or the snapshot of the last
 * start in the web view's storage (only where the store cannot answer in time, and in the native shells).
 */
export type BootRows = 'store' | 'server' | 'snapshot';

/** How painted rows look: as the home screen will show them. */
interface BootLook {
  layout: NewsLayout;
  fontsize?: string;
  mode?: PlatformLook;
  /** The interface language that list times are written in; no times without. */
  timesIn?: string;
  /** Where the app's list began when these rows were last shown in this look (CSS px from the top). */
  listTop?: number;
}

/**
 * Paints the home screen's first batch as read from the store into the start-up shell of index.html, before the
 * app's scripts have loaded: on a phone those take most of a second, while this takes a few milliseconds. The rows
 * are the markup of the news list component, with its styles from the global style sheet, built with text nodes
 * only. Rows of the store replace whatever the shell shows; an empty batch (a first start) leaves it. The app
 * removes the shell once its own first screen is shown. Deliberately free of the framework: it runs before it is
 * loaded.
 */
export function paintStoreRows(doc: Document, batch: HomeFirstBatch): number {
  const list = homeList(doc);
  if (!list || batch.rows.length === 0) return 0;
  const view = doc.defaultView;
  const look: BootLook = {
    layout: newsLayoutFor(view?.innerWidth ?? 0, view?.innerHeight ?? 0),
    fontsize: batch.fontsize,
    mode: platformLook(view?.navigator),
    ...(batch.listtime ? { timesIn: languagePageOf(batch.language) ? batch.language : FALLBACK_LANGUAGE } : {}),
  };
  const last = readHomeSnapshot();
  if (last.layout === look.layout && last.fontsize === look.fontsize && last.mode === look.mode) {
    look.listTop = last.listTop;
  }
  return paint(doc, list, batch.rows, look, 'store');
}

/**
 * Paints the snapshot of the last start's first batch where the store cannot answer before the app would (the
 * native shells, a worker that is slow to start): over the content server's rows, which are for the device's
 * language rather than the reader's choices, never over the store's.
 */
export function paintBootSnapshot(doc: Document): number {
  const list = homeList(doc);
  if (!list || list.dataset['rows'] === 'store' || list.dataset['rows'] === 'snapshot') return 0;
  const snapshot = readHomeSnapshot();
  if (snapshot.rows.length === 0) return 0;
  const look: BootLook = {
    layout: snapshot.layout ?? 'smartphone',
    fontsize: snapshot.fontsize,
    mode: snapshot.mode,
    listTop: snapshot.listTop,
  };
  return paint(doc, list, snapshot.rows, look, 'snapshot');
}

function homeList(doc: Document): HTMLElement | null {
  const list = doc.querySelector<HTMLElement>('.boot-list');
  return list && showsHome(doc.location.pathname, doc.baseURI) ? list : null;
}

function paint(doc: Document, list: HTMLElement, rows: readonly NewsRow[], look: BootLook, source: BootRows): number {
  const fontSize = rootFontSize(look.fontsize);
  if (fontSize) doc.documentElement.style.fontSize = fontSize;
  // The class Ionic gives the document once it starts, which the dark surfaces of each look depend on.
  if (look.mode) doc.documentElement.classList.add(look.mode);
  const entries = newsListEntries(rows, look.layout, cachedAppConfig(doc.location.origin));
  const now = Date.now();
  const times = look.timesIn
    ? rows.map((row) => formatTime(row.time, 'compact', { locale: look.timesIn!, now }))
    : undefined;
  list.replaceChildren(newsList(doc, entries, look, times));
  // Where the app will show them; without a place kept, the shell's own, that of the usual first screen.
  if (look.listTop !== undefined) list.style.top = `${look.listTop}px`;
  list.dataset['rows'] = source;
  // What the start-up benchmark times: rows read from the store on screen, whoever paints them.
  if (source === 'store' && entries.length > 0) performance.mark('rows-from-store');
  return entries.length;
}

/** The look Ionic picks by itself: iOS's on iPhones and iPads (which may present themselves as a Mac), else md. */
export function platformLook(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> | undefined): PlatformLook {
  if (!nav) return 'md';
  const agent = nav.userAgent;
  return /iPhone|iPod|iPad/i.test(agent) || (/Macintosh/i.test(agent) && nav.maxTouchPoints > 1) ? 'ios' : 'md';
}

/** True for the paths of the home screen (the empty path and its alias), relative to the document's base. */
export function showsHome(pathname: string, baseUri: string): boolean {
  const base = new URL(baseUri).pathname.replace(/\/?$/, '/');
  if (!pathname.startsWith(base) && pathname !== base.slice(0, -1)) return false;
  const route = pathname.slice(base.length).replace(/\/+$/, '');
  return route === '' || route === 'home';
}

function newsList(
  doc: Document,
  entries: NewsListEntry[],
  look: BootLook,
  times: (string | undefined)[] | undefined,
): HTMLElement {
  const size = thumbnailSize(look.layout);
  const thumbnail = (entry: NewsListEntry) => {
    const img = element(doc, 'img');
    img.src = entry.thumbnail!;
    if (entry.thumbnailSrcset) img.srcset = entry.thumbnailSrcset;
    img.alt = entry.title;
    img.loading = 'lazy';
    img.decoding = 'async';
    img.width = size.width;
    img.height = size.height;
    img.style.aspectRatio = entry.aspectRatio;
    return img;
  };
  const text = (entry: NewsListEntry, index: number) => {
    const kicker = element(doc, 'small');
    if (entry.unread) kicker.append(element(doc, 'span', undefined, 'unread-mark'));
    kicker.append(doc.createTextNode(entry.kicker));
    const title = element(doc, 'b', entry.title);
    const teaser = element(doc, 'p');
    teaser.append(title, element(doc, 'br'), doc.createTextNode(entry.teaser));
    const time = times?.[index];
    if (time === undefined || !look.timesIn) return [kicker, teaser];
    const shown = element(doc, 'small', time, 'news-time');
    shown.lang = look.timesIn;
    return [kicker, shown, teaser];
  };
  const item = (entry: NewsListEntry, className: string) => {
    const node = element(doc, 'div', undefined, `news-item ${className}${entry.unread ? ' unread' : ''}`);
    node.dataset['pageId'] = String(entry.pageId);
    if (entry.language) node.lang = entry.language;
    return node;
  };
  if (look.layout === 'tablet') {
    const container = element(doc, 'div', undefined, 'news-container');
    entries.forEach((entry, index) => {
      const tile = item(entry, 'news-tile');
      if (entry.thumbnail) tile.append(thumbnail(entry));
      tile.append(...text(entry, index));
      container.append(tile);
    });
    return container;
  }
  const rows = element(doc, 'div', undefined, 'news-rows');
  entries.forEach((entry, index) => {
    const row = item(entry, 'news-row');
    const picture = element(doc, 'div', undefined, 'news-thumbnail');
    if (entry.thumbnail) picture.append(thumbnail(entry));
    const words = element(doc, 'div', undefined, 'news-text');
    words.append(...text(entry, index));
    row.append(picture, words);
    rows.append(row);
  });
  return rows;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

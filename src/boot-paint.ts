import { readHomeSnapshot } from './app/store/home-snapshot';
import { newsListEntries, thumbnailSize, type NewsLayout, type NewsListEntry } from './app/news-list/news-list-entry';
import { cachedAppConfig } from './app/service/app-config-values';
import { rootFontSize } from './app/service/font-size';

/**
 * Paints the home screen's last first batch into the start-up shell of index.html, before the app's scripts have
 * loaded: on a phone those take most of a second, while this takes a few milliseconds. The rows are the markup of
 * the news list component, with its styles from the global style sheet, built with text nodes only. The app removes
 * the shell once its own first screen is shown. Deliberately free of the framework: it runs before it is loaded.
 */
export function paintBootSnapshot(doc: Document): number {
  const list = doc.querySelector('.boot-list');
  if (!list || !showsHome(doc.location.pathname, doc.baseURI)) return 0;
  const snapshot = readHomeSnapshot();
  if (snapshot.rows.length === 0) return 0;
  const fontSize = rootFontSize(snapshot.fontsize);
  if (fontSize) doc.documentElement.style.fontSize = fontSize;
  // The class Ionic gives the document once it starts, which the dark surfaces of each look depend on.
  if (snapshot.mode) doc.documentElement.classList.add(snapshot.mode);
  const layout = snapshot.layout ?? 'smartphone';
  const entries = newsListEntries(snapshot.rows, layout, cachedAppConfig(doc.location.origin));
  list.replaceChildren(newsList(doc, entries, layout));
  return entries.length;
}

/** True for the paths of the home screen (the empty path and its alias), relative to the document's base. */
export function showsHome(pathname: string, baseUri: string): boolean {
  const base = new URL(baseUri).pathname.replace(/\/?$/, '/');
  if (!pathname.startsWith(base) && pathname !== base.slice(0, -1)) return false;
  const route = pathname.slice(base.length).replace(/\/+$/, '');
  return route === '' || route === 'home';
}

function newsList(doc: Document, entries: NewsListEntry[], layout: NewsLayout): HTMLElement {
  const size = thumbnailSize(layout);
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
  const text = (entry: NewsListEntry) => {
    const title = element(doc, 'b', entry.title);
    const teaser = element(doc, 'p');
    teaser.append(title, element(doc, 'br'), doc.createTextNode(entry.teaser));
    return [element(doc, 'small', entry.kicker), teaser];
  };
  if (layout === 'tablet') {
    const container = element(doc, 'div', undefined, 'news-container');
    for (const entry of entries) {
      const tile = element(doc, 'div', undefined, 'news-item news-tile');
      if (entry.language) tile.lang = entry.language;
      if (entry.thumbnail) tile.append(thumbnail(entry));
      tile.append(...text(entry));
      container.append(tile);
    }
    return container;
  }
  const rows = element(doc, 'div', undefined, 'news-rows');
  for (const entry of entries) {
    const row = element(doc, 'div', undefined, 'news-item news-row');
    if (entry.language) row.lang = entry.language;
    const picture = element(doc, 'div', undefined, 'news-thumbnail');
    if (entry.thumbnail) picture.append(thumbnail(entry));
    const words = element(doc, 'div', undefined, 'news-text');
    words.append(...text(entry));
    row.append(picture, words);
    rows.append(row);
  }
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

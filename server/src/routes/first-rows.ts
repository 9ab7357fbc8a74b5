import escapeHtml from 'escape-html';

import {
  mediaAddress,
  PHONE_THUMBNAIL,
  PICTURE_PLACEHOLDER,
  TABLET_THUMBNAIL,
  type MediaImageSize,
} from '../../../contract/media';
import { thumbnailSrcset } from '../../../contract/thumbnail-set';
import type { PageObject } from '../../../contract/page-object';
import { contentLanguageCode, LANGUAGE_PAGE_IDS, languagePageOf, TREE_FEEDS, TREE_NEWS } from '../../../contract/trees';
import type { ContentStore } from '../store/content-store';

/** Rows the home screen lists at first, as its first batch. */
const FIRST_BATCH = 20;
/** Newest items looked through for a language's first batch; further back they would be no first visit's news. */
const SCANNED_ITEMS = 500;
/** The start-up shell's empty list in the built index.html, which the rows fill. */
const EMPTY_LIST = '<div class="boot-list"></div>';
/** The root font size of the default text size, which the app sets as it starts; the rows must not jump then. */
const DEFAULT_ROOT_FONT_SIZE = '60%';

/**
 * The content language a first start of the app chooses for a browser with this Accept-Language: the one of its
 * first language's primary subtag, as the app takes the device language, and German for any other.
 */
export function firstVisitLanguage(acceptLanguage: string | undefined): number {
  const first = (acceptLanguage ?? '').split(',')[0]?.split(';')[0]?.trim().toLowerCase() ?? '';
  return languagePageOf(first.split('-')[0] ?? '') ?? LANGUAGE_PAGE_IDS.de;
}

/**
 * The newest `custom_datetime1`-first items of the feeds that start shown on the home screen, in one language:
 * the first batch a first start of the app lists once its first sync is stored.
 */
export function firstBatchOf(
  news: readonly PageObject[],
  feeds: readonly PageObject[],
  language: number,
): PageObject[] {
  const shown = new Set(feeds.filter((feed) => (feed.custom_decimal1 ?? 0) > 0).map((feed) => feed.page_id));
  return news
    .filter((item) => item.custom_integer2 === language && shown.has(item.custom_integer1 ?? -1))
    .slice(0, FIRST_BATCH);
}

/** Where the rows' thumbnails come from, as the app asks for them. */
export interface RowPictures {
  server: string;
  mediaApiKey: string;
}

/** The stored ratio when it is a usable number, else that of the requested size; as the app's rows have it. */
function aspectRatio(ratio: number | undefined, size: MediaImageSize): number {
  return ratio !== undefined && ratio > 0.05 && ratio < 20 ? ratio : size.width / size.height;
}

/** The screens the app lays out as a tablet's: the smaller side at least 600 CSS pixels. */
const TABLET_SCREEN = '(min-width: 600px) and (min-height: 600px)';

/**
 * The parts of one item that rows and tiles both show, each text escaped. Its picture loads only on the screens
 * that show this variant: a browser fetches pictures of hidden elements too, lazy ones included, so the other
 * screens' source is the empty placeholder, which costs no request.
 */
function itemParts(item: PageObject, pictures: RowPictures, variant: 'phone' | 'tablet', loading: string) {
  const size = variant === 'phone' ? PHONE_THUMBNAIL : TABLET_THUMBNAIL;
  const thumbnail = item.medias.find((media) => media.sorting === 1);
  const src = thumbnail && mediaAddress(pictures.server, thumbnail.media_id, size, pictures.mediaApiKey);
  const lang = contentLanguageCode(item.custom_integer2);
  const title = escapeHtml(item.title ?? '');
  // The same set the app's rows offer, so a screen of a higher pixel ratio fetches only the picture it shows.
  const srcset = thumbnail && thumbnailSrcset(pictures.server, thumbnail.media_id, size, pictures.mediaApiKey);
  const img = (address: string, set: string | undefined) =>
    `<img src="${escapeHtml(address)}"${set ? ` srcset="${escapeHtml(set)}"` : ''} alt="${title}" ${loading} ` +
    `decoding="async" width="${size.width}" height="${size.height}" ` +
    `style="aspect-ratio: ${aspectRatio(thumbnail?.ratio, size)}">`;
  const picture = !src
    ? ''
    : variant === 'phone'
      ? `<picture><source media="${TABLET_SCREEN}" srcset="${PICTURE_PLACEHOLDER}">${img(src, srcset)}</picture>`
      : `<picture><source media="${TABLET_SCREEN}" srcset="${escapeHtml([`${src} 1x`, srcset].filter(Boolean).join(', '))}">` +
        `${img(PICTURE_PLACEHOLDER, undefined)}</picture>`;
  return {
    open: (kind: 'news-row' | 'news-tile') =>
      `<div class="news-item ${kind} unread" data-page-id="${escapeHtml(String(item.page_id))}"${lang ? ` lang="${lang}"` : ''}>`,
    img: picture,
    text:
      `<small><span class="unread-mark"></span>${escapeHtml(item.custom_text2 ?? '')}</small>` +
      `<p><b>${title}</b><br>${escapeHtml(item.custom_text1 ?? '')}</p>`,
  };
}

/**
 * The markup of the app's phone rows for these items, each unread (a first visit has read nothing): the same
 * elements and classes the start-up painter and the news list build, every text escaped.
 */
export function rowsMarkup(items: readonly PageObject[], pictures: RowPictures): string {
  const rows = items.map((item, index) => {
    // The first rows' pictures are in view at once: asked for early, rather than once layout finds them.
    const loading = index < 4 ? 'fetchpriority="high"' : 'loading="lazy"';
    const { open, img, text } = itemParts(item, pictures, 'phone', loading);
    return `${open('news-row')}<div class="news-thumbnail">${img}</div><div class="news-text">${text}</div></div>`;
  });
  return `<div class="news-rows">${rows.join('')}</div>`;
}

/**
 * The same items as the app's tablet tiles, their pictures loaded lazily.
 */
export function tilesMarkup(items: readonly PageObject[], pictures: RowPictures): string {
  const tiles = items.map((item) => {
    const { open, img, text } = itemParts(item, pictures, 'tablet', 'loading="lazy"');
    return `${open('news-tile')}${img}${text}</div>`;
  });
  return `<div class="news-container">${tiles.join('')}</div>`;
}

/**
 * Rows and tiles for these items: the page's style sheet shows the ones of the visitor's screen, as the app lays
 * out its lists by the screen's size. Empty without items.
 */
export function firstBatchMarkup(items: readonly PageObject[], pictures: RowPictures): string {
  if (items.length === 0) return '';
  return (
    `<div class="boot-phone">${rowsMarkup(items, pictures)}</div>` +
    `<div class="boot-tablet">${tilesMarkup(items, pictures)}</div>`
  );
}

/**
 * index.html with a first batch in its start-up shell and the default text size; unchanged when the shell is not
 * there (a build without it) or there are no rows.
 */
export function withFirstRows(index: string, markup: string): string {
  if (!index.includes(EMPTY_LIST) || markup === '') return index;
  return index
    .replace(EMPTY_LIST, `<div class="boot-list" data-rows="server">${markup}</div>`)
    .replace(/<html([^>]*)>/, `<html$1 style="font-size: ${DEFAULT_ROOT_FONT_SIZE}">`);
}

/**
 * The first batch of each language as markup, read once per revision of the store: a first visit is sent the
 * rows its app will list, without waiting for the app, SQLite and the first sync.
 */
export class FirstRows {
  private revision = -1;
  private readonly markup = new Map<number, Promise<string>>();

  constructor(
    private readonly store: ContentStore,
    private readonly pictures: RowPictures,
  ) {}

  async for(language: number): Promise<string> {
    const revision = await this.store.revision();
    if (revision !== this.revision) {
      this.revision = revision;
      this.markup.clear();
    }
    let markup = this.markup.get(language);
    if (!markup) {
      markup = this.read(language);
      this.markup.set(language, markup);
      // A failed read is tried again by the next visit.
      markup.catch(() => this.markup.delete(language));
    }
    return markup;
  }

  private async read(language: number): Promise<string> {
    const parse = (texts: string[]) => texts.map((text) => JSON.parse(text) as PageObject);
    const [news, feeds] = await Promise.all([
      this.store.findPages({ trees: [TREE_NEWS], type: 'latest', since: 0, limit: SCANNED_ITEMS }).then(parse),
      this.store.findPages({ trees: [TREE_FEEDS], type: 'latest', since: 0 }).then(parse),
    ]);
    return firstBatchMarkup(firstBatchOf(news, feeds, language), this.pictures);
  }
}

import type { MediaLink, PageObject } from '../../../contract/page-object';
import {
  LANGUAGE_PAGE_IDS,
  STATE_LATEST,
  TREE_CATEGORIES,
  TREE_FEEDS,
  TREE_LANGUAGES,
  TREE_NEWS,
  type LanguageCode,
} from '../../../contract/trees';
import { CATEGORIES, FEEDS, LANGUAGE_TITLES, slug, type DemoFeed } from './catalogue';
import { CORPUS, PEOPLE } from './corpus';
import { Random } from './random';

export const DEMO_SEED = 20260101;
export const FIRST_NEWS_ID = 380001;
export const FIRST_MEDIA_ID = 500001;
const DAY = 86_400;

export interface DemoOptions {
  /** Unix seconds; the news are spread over the days before it. */
  now: number;
  seed?: number;
  newsCount?: number;
  /** Distinct pictures, shared by all news items. */
  pictureCount?: number;
  days?: number;
}

/** A media id of the demo and the demo picture (by index) it shows. */
export interface DemoMedia {
  mediaId: number;
  picture: number;
}

export interface DemoContent {
  pages: PageObject[];
  media: DemoMedia[];
  pictureCount: number;
}

/** Width over height of the demo picture sizes (see pictures.ts), by picture index. */
export type RatioOf = (picture: number) => number;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function fill(template: string, slots: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (match, name: string) => slots[name] ?? match);
}

function siteOf(feed: DemoFeed): string {
  return `https://${slug(feed.title.replace(/^Orvandel /, '')) || 'www'}.orvandel.example`;
}

export interface NewsItemInput {
  pageId: number;
  time: number;
  feed: DemoFeed;
  /** Picture indexes for the item's media, in order. */
  pictures: number[];
  firstMediaId: number;
  ratioOf: RatioOf;
}

/** One news item of a feed, written from the corpus in one of the feed's languages. */
export function newsItem(rng: Random, input: NewsItemInput): { page: PageObject; media: DemoMedia[] } {
  const { feed, pageId, time } = input;
  const language: LanguageCode = rng.pick(feed.languages);
  const corpus = CORPUS[language];
  const category = CATEGORIES.find((c) => c.id === feed.categoryId)!;
  const topic = rng.pick(corpus.topics);
  const place = rng.pick(category.places);
  const slots = {
    place,
    topic: topic.topic,
    n: String(rng.pick([12, 40, 85, 120, 250, 600, 1200, 3000, 15000])),
    org: feed.title,
    month: corpus.months[new Date((time - rng.int(30, 300) * DAY) * 1000).getUTCMonth()],
  };
  const title = fill(rng.pick(topic.titles), slots);
  const teaser = fill(rng.pick(corpus.teasers), slots);
  const link1 = `${siteOf(feed)}/news/${pageId}-${slug(title)}`;
  const person = rng.pick(PEOPLE);
  // The opening and the closing call stay in place; two of the middle paragraphs vary.
  const middle = rng.shuffle(corpus.paragraphs.slice(1, -1)).slice(0, 2);
  const paragraphs = [corpus.paragraphs[0], ...middle, corpus.paragraphs[corpus.paragraphs.length - 1]].map((p) =>
    escapeHtml(fill(p, slots)),
  );
  const listItems = rng.shuffle(corpus.listItems).slice(0, rng.int(3, 5));
  const html = [
    `<p><strong>${escapeHtml(place)}</strong> – ${paragraphs[0]}</p>`,
    `<h2>${escapeHtml(rng.pick(corpus.subheadings))}</h2>`,
    `<p>${paragraphs[1]}</p>`,
    `<p>${escapeHtml(corpus.listIntro)}</p>`,
    `<ul>${listItems.map((item) => `<li>${escapeHtml(fill(item, slots))}</li>`).join('')}</ul>`,
    `<blockquote><p>${escapeHtml(fill(rng.pick(corpus.quotes), slots))}</p><p><em>${escapeHtml(person)}, ${escapeHtml(rng.pick(corpus.roles))}</em></p></blockquote>`,
    `<p>${paragraphs[2]}</p>`,
  ];
  if (rng.chance(0.15)) {
    html.push(
      `<h3>${escapeHtml(corpus.videoNote)}</h3>`,
      `<p><iframe src="https://video.orvandel.example/embed/${pageId}" width="560" height="315" title="${escapeHtml(title)}" loading="lazy" allowfullscreen></iframe></p>`,
    );
  }
  html.push(
    `<p>${paragraphs[3]} <a href="${escapeHtml(link1)}">${escapeHtml(corpus.moreLink)}</a>.</p>`,
    `<p style="font-size:0.85em;color:#6b6b6b">${escapeHtml(corpus.photoCredit)}</p>`,
  );

  const media: DemoMedia[] = input.pictures.map((picture, i) => ({ mediaId: input.firstMediaId + i, picture }));
  // Some items carry a preview picture made for the lists only; they always have a picture for the slider too.
  const preview = media.length >= 2 && rng.chance(0.2);
  const medias: MediaLink[] = media.map((m, i) => ({
    media_id: m.mediaId,
    sorting: i + 1,
    reference: i === 0 && preview ? 'preview_org' : 'image',
    ratio: Math.round(input.ratioOf(m.picture) * 10000) / 10000,
  }));
  const page: PageObject = {
    page_id: pageId,
    page_version: rng.chance(0.2) ? 2 : 1,
    tree_id: TREE_NEWS,
    document: JSON.stringify({ long_html: html.join('\n'), link1 }),
    title,
    custom_text1: teaser,
    custom_text2: `${topic.kicker} · ${place}`,
    custom_datetime1: time,
    custom_datetime2: null,
    custom_integer1: feed.id,
    custom_integer2: LANGUAGE_PAGE_IDS[language],
    custom_decimal1: 0,
    custom_decimal2: 0,
    created: time - rng.int(60, 7200),
    state: STATE_LATEST,
    medias,
    categories: [{ uuid: feed.categoryId }],
  };
  return { page, media };
}

/** Picks a feed, the ones that start on more often, so that a fresh home screen is full. */
export function pickFeed(rng: Random, feeds: readonly DemoFeed[]): DemoFeed {
  const weights = feeds.map((f) => (f.state && f.state !== STATE_LATEST ? 0.2 : f.on ? 3 : 1));
  let r = rng.next() * weights.reduce((a, b) => a + b, 0);
  for (let i = 0; i < feeds.length; i++) {
    r -= weights[i];
    if (r < 0) return feeds[i];
  }
  return feeds[feeds.length - 1];
}

function pickPictures(rng: Random, pictureCount: number): number[] {
  const count = Math.min(rng.pick([1, 1, 2, 2, 2, 3]), pictureCount);
  const chosen = new Set<number>();
  while (chosen.size < count) chosen.add(rng.int(0, pictureCount - 1));
  return [...chosen];
}

function staticPages(now: number): PageObject[] {
  const base = {
    page_version: 1,
    custom_text2: null,
    custom_datetime1: null,
    custom_datetime2: null,
    custom_integer2: null,
    custom_decimal2: 0,
    created: now - 400 * DAY,
    medias: [],
  };
  const languages: PageObject[] = (Object.keys(LANGUAGE_PAGE_IDS) as LanguageCode[]).map((code) => ({
    ...base,
    page_id: LANGUAGE_PAGE_IDS[code],
    tree_id: TREE_LANGUAGES,
    document: JSON.stringify({ code }),
    title: LANGUAGE_TITLES[code],
    custom_text1: code,
    custom_integer1: null,
    custom_decimal1: 1,
    state: STATE_LATEST,
    categories: [],
  }));
  const categories: PageObject[] = CATEGORIES.map((c) => ({
    ...base,
    page_id: c.id,
    tree_id: TREE_CATEGORIES,
    document: '{}',
    title: c.title,
    custom_text1: null,
    custom_integer1: null,
    custom_decimal1: 1,
    state: STATE_LATEST,
    categories: [],
  }));
  const feeds: PageObject[] = FEEDS.map((f) => ({
    ...base,
    page_id: f.id,
    tree_id: TREE_FEEDS,
    document: JSON.stringify({ url: siteOf(f), languages: f.languages }),
    title: f.title,
    custom_text1: siteOf(f),
    custom_integer1: f.categoryId,
    custom_decimal1: f.on ? 1 : 0,
    state: f.state ?? STATE_LATEST,
    categories: [{ uuid: f.categoryId }],
  }));
  return [...languages, ...categories, ...feeds];
}

/**
 * The demo content: language pages, categories, feeds and news items over the last months. The same options
 * always give the same pages.
 */
export function generateDemoContent(options: DemoOptions, ratioOf: RatioOf): DemoContent {
  const seed = options.seed ?? DEMO_SEED;
  const newsCount = options.newsCount ?? 2500;
  const pictureCount = options.pictureCount ?? 60;
  const days = options.days ?? 90;
  const rng = new Random(seed);
  const pages = staticPages(options.now);
  const times = Array.from({ length: newsCount }, () => options.now - Math.floor(rng.next() * days * DAY)).sort(
    (a, b) => a - b,
  );
  const media: DemoMedia[] = [];
  let nextMediaId = FIRST_MEDIA_ID;
  times.forEach((time, index) => {
    const item = newsItem(rng, {
      pageId: FIRST_NEWS_ID + index,
      time,
      feed: pickFeed(rng, FEEDS),
      pictures: pickPictures(rng, pictureCount),
      firstMediaId: nextMediaId,
      ratioOf,
    });
    // A few items were withdrawn: stored in another state, they stay out of the lists.
    if (rng.chance(0.01)) item.page.state = 'archived';
    nextMediaId += item.media.length;
    media.push(...item.media);
    pages.push(item.page);
  });
  return { pages, media, pictureCount };
}

/** A fresh news item for the live mode, written in the same way. */
export function liveNewsItem(
  seed: number,
  pageId: number,
  time: number,
  firstMediaId: number,
  pictureCount: number,
  ratioOf: RatioOf,
): { page: PageObject; media: DemoMedia[] } {
  const rng = new Random(seed ^ pageId);
  return newsItem(rng, {
    pageId,
    time,
    feed: pickFeed(
      rng,
      FEEDS.filter((f) => f.on),
    ),
    pictures: pickPictures(rng, pictureCount),
    firstMediaId,
    ratioOf,
  });
}

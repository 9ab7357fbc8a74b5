/** What the screens show of the stored content, read from its rows. */

/** Rows of a news list asked for at a time, for the first batch and every further one. */
export const BATCH_SIZE = 20;

/** Media links with this reference are the list thumbnail's source, not a picture of the article. */
export const PREVIEW_REFERENCE = 'preview_org';

/** How the news lists lay their rows out: one column on phones, tiles on tablets. */
export type NewsLayout = 'smartphone' | 'tablet';

/** A row of the news lists: the home screen's and one feed's. */
export interface NewsRow {
  pageId: number;
  title: string;
  teaser: string;
  kicker: string;
  /** The item's time (`custom_datetime1`) in whole seconds since 1970; null without a usable one. */
  time: number | null;
  /** The item's language page; null when it names none. */
  languagePage: number | null;
  /** The item's thumbnail, its first picture of `sorting` 1; null without one. */
  thumbnailId: number | null;
  /** Width / height of the thumbnail as stored; null when unknown. */
  thumbnailRatio: number | null;
  /** True until the item's article screen has shown it; absent on rows read without the mark (the snapshot). */
  unread?: boolean;
}

/** A feed (news source) as its lists show it. */
export interface Feed {
  pageId: number;
  title: string;
}

export interface Category {
  pageId: number;
  title: string;
}

/** A content language, one of the language pages. */
export interface LanguagePage {
  pageId: number;
  title: string;
}

/** A picture link of a page, in stored order. */
export interface Picture {
  mediaId: number;
  /** What the picture is for; "preview_org" marks the source of the list thumbnail. */
  reference: string | null;
  ratio: number | null;
}

/** A news item as the article screen shows it. */
export interface Article {
  pageId: number;
  title: string;
  kicker: string;
  /** The item's time (`custom_datetime1`) in whole seconds since 1970; null without a usable one. */
  time: number | null;
  /** The item's language page; null when it names none. */
  languagePage: number | null;
  /** The body as the server sent it, rich text still to be sanitised; empty without one. */
  body: string;
  /** The item's web address as the server sent it; empty without one. */
  webAddress: string;
  pictures: Picture[];
  /** The item's category link; null without one. */
  categoryId: number | null;
}

/** The three choices of one feed, as its toggles show them. */
export interface FeedChoices {
  /** Shown on the home screen and on the active feeds screen (`custom_decimal1`). */
  start: boolean;
  /** Listed under sources (`custom_decimal2`); stored and shown, read by no list. */
  feeds: boolean;
  /** Push notifications for the feed; kept only in `page_config`. */
  push: boolean;
}

/** A feed with its choices, for its settings screen. */
export interface FeedWithChoices extends Feed {
  choices: FeedChoices;
}

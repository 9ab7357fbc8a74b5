import { SOURCE_TREES, TREE_NEWS } from './trees';

/** The content API: pages of the asked trees, with the cursor for the next request. */
export const CONTENT_PATH = '/api/plugin/newsbackend/app_pages';
/** The subscription API: a device asks for, or stops, the push notifications of one feed. */
export const SUBSCRIBE_PATH = '/api/plugin/newsbackend/subscribe';
export const UNSUBSCRIBE_PATH = '/api/plugin/newsbackend/unsubscribe';

/** The query of a content request, every value as text. */
export interface ContentQuery {
  /** Tree ids joined by commas. */
  tree_id: string;
  /** "all" brings every state, "latest" the current pages (and those that stopped being current since the cursor). */
  type: 'all' | 'latest';
  /** The most pages to send. */
  limit?: string;
  /** Only the news items of this feed. */
  custom_integer1?: string;
  /** The cursor: pages changed since these Unix seconds; 0 for everything. */
  since?: string;
}

/** The push service of a device: APNs, FCM, or (`web`) the browser's own, by Web Push. */
export type SubscriptionType = 'apple' | 'android' | 'web';

/** The query of a subscribe or unsubscribe request. */
export interface SubscriptionQuery {
  /** The device's push token; for `web`, the browser's push subscription as JSON (endpoint and keys). */
  token: string;
  /** The push service of the device. */
  type: SubscriptionType;
  /** The page id of the feed. */
  feed_id: string;
}

/** One query parameter of a query `Q`; the content server reads them in the order in which they stand. */
export type QueryParam<Q = Record<string, string>> = {
  [K in keyof Q]-?: readonly [name: K, value: NonNullable<Q[K]>];
}[keyof Q];

/** How many news items a first start asks for. */
export const INITIAL_NEWS_LIMIT = 25;

/** Feeds, categories and language pages. */
export function sourcesQuery(cursor: string): QueryParam<ContentQuery>[] {
  return [
    ['tree_id', SOURCE_TREES.join(',')],
    ['type', 'all'],
    ['since', cursor],
  ];
}

/** The newest news items; a first start asks for no more. */
export function initialNewsQuery(cursor: string): QueryParam<ContentQuery>[] {
  return [
    ['tree_id', String(TREE_NEWS)],
    ['limit', String(INITIAL_NEWS_LIMIT)],
    ['type', 'latest'],
    ['since', cursor],
  ];
}

/** Every news item changed since the cursor. */
export function updateNewsQuery(cursor: string): QueryParam<ContentQuery>[] {
  return [
    ['tree_id', String(TREE_NEWS)],
    ['type', 'latest'],
    ['since', cursor],
  ];
}

/** The current news items of one feed, from the beginning. */
export function feedQuery(feedId: string): QueryParam<ContentQuery>[] {
  return [
    ['tree_id', String(TREE_NEWS)],
    ['type', 'latest'],
    ['custom_integer1', feedId],
    ['since', '0'],
  ];
}

export function subscriptionQuery(
  token: string,
  type: SubscriptionType,
  feedId: string,
): QueryParam<SubscriptionQuery>[] {
  return [
    ['token', token],
    ['type', type],
    ['feed_id', feedId],
  ];
}

/** The answer of a subscribe or unsubscribe request; a device only logs it. */
export interface SubscriptionAnswer {
  status: 'ok';
  subscribed: boolean;
  feed_id: number;
}

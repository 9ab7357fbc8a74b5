import type { PageObject } from '../../../contract/page-object';
import type { TreeId } from '../../../contract/trees';

/** What one content API request selects; the route has already checked and capped every value. */
export interface PageQuery {
  trees: readonly TreeId[];
  /** "all": every state; "latest": current pages only, plus, with a cursor, pages that were current and left. */
  type: 'all' | 'latest';
  /** Unix seconds; 0 asks for everything, otherwise pages changed in or after that second. */
  since: number;
  /** Only pages with this `custom_integer1` (a news item's feed). */
  customInteger1?: number;
  /** The newest this many by `custom_datetime1`; absent means no cap. */
  limit?: number;
}

/** An original picture, stored once and shared by every media id that shows it. */
export interface MediaSource {
  /** Content hash of the original; names its processed variants. */
  sourceId: string;
  data: Buffer;
  width: number;
  height: number;
}

/** One processed size and format of an original. */
export interface MediaVariant {
  contentType: string;
  data: Buffer;
}

/** How many processed variants are stored, and their bytes. */
export interface MediaVariantUsage {
  count: number;
  bytes: number;
}

export interface Subscription {
  token: string;
  type: 'apple' | 'android';
  feedId: number;
  /** Unix seconds. */
  created: number;
}

/**
 * The server's storage. Routes and tools talk only to this interface, so a deployment can swap the engine
 * (the shipped one is SQLite) without touching them. Every member may be asynchronous in another engine.
 */
export interface ContentStore {
  /**
   * The serialised page objects (JSON texts) that answer a content query, newest `custom_datetime1` first.
   * A page's change time is its last write; with `since` > 0 every page changed at or after `since` qualifies.
   */
  findPages(query: PageQuery): Promise<string[]>;

  /** A number that grows with every write to pages, also by other processes; responses may be cached under it. */
  revision(): Promise<number>;

  /**
   * The cursor for an answer read after this call, in Unix seconds: every write of pages that such a read does not
   * see has a change time at or after it, whichever process or server instance makes it and whatever its clock says.
   * It is the current second while nobody writes, and no later than a write still open.
   */
  cursor(): Promise<number>;

  /**
   * Stores or replaces pages, all or nothing, stamping them changed now, yet never earlier than a cursor handed
   * out before.
   */
  savePages(pages: readonly PageObject[]): Promise<void>;

  /** Moves one page to another state (and so changes it now). Resolves false for an unknown page. */
  setPageState(pageId: number, state: string): Promise<boolean>;

  /** One stored page, or undefined. */
  getPage(pageId: number): Promise<PageObject | undefined>;

  /** The highest page id of a tree, 0 when it has none. */
  maxPageId(tree: TreeId): Promise<number>;

  /** Number of pages per tree. */
  countPages(): Promise<Record<number, number>>;

  /** Stores an original picture (once per content) and points the given media ids at it. */
  putMediaSource(source: MediaSource, mediaIds: readonly number[]): Promise<void>;

  /** Points further media ids at an original already stored. */
  linkMedia(mediaIds: readonly number[], sourceId: string): Promise<void>;

  /** Content hash of the original behind a media id, or undefined for an unknown id. */
  getMediaSourceId(mediaId: number): Promise<string | undefined>;

  /**
   * The same answer without waiting, for engines that can give it so (the picture route then answers a variant held
   * in memory without a turn of the event loop); engines that cannot leave it out.
   */
  getMediaSourceIdSync?(mediaId: number): string | undefined;

  /** An original by its content hash. */
  getMediaSource(sourceId: string): Promise<MediaSource | undefined>;

  /** Ids of the originals stored, for reuse by generated content. */
  listMediaSourceIds(): Promise<string[]>;

  /** The highest media id in use, 0 when none. */
  maxMediaId(): Promise<number>;

  getMediaVariant(key: string): Promise<MediaVariant | undefined>;
  /** Stores or replaces a variant, last used at `usedAt` (a number that grows with every use). */
  putMediaVariant(key: string, variant: MediaVariant, usedAt: number): Promise<void>;
  /** Records later uses of stored variants; a use older than the one recorded changes nothing. */
  touchMediaVariants(uses: ReadonlyMap<string, number>): Promise<void>;
  mediaVariantUsage(): Promise<MediaVariantUsage>;
  /**
   * Deletes the least recently used variants until the rest take at most `maxBytes`, never `keep` (the one just
   * made, which would otherwise be made again at once when it alone exceeds the bound); resolves their keys.
   */
  evictMediaVariants(maxBytes: number, keep?: string): Promise<string[]>;

  /** Adds or renews a device's subscription to a feed. */
  subscribe(subscription: Omit<Subscription, 'created'>): Promise<void>;
  /** Removes it; resolves false when there was none. */
  unsubscribe(token: string, feedId: number): Promise<boolean>;
  /** The subscriptions held, optionally those of one feed. */
  listSubscriptions(feedId?: number): Promise<Subscription[]>;

  /** True when no page is stored (a new database, or one after `clearContent`). */
  isEmpty(): Promise<boolean>;
  /** Deletes every page, picture and processed variant; subscriptions stay. */
  clearContent(): Promise<void>;
  close(): Promise<void>;
}

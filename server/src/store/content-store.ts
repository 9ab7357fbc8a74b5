import type { SubscriptionType } from '../../../contract/api';
import type { PageObject } from '../../../contract/page-object';
import type { TreeId } from '../../../contract/trees';
import type { PushKind, PushMessage } from '../push/push-sender';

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
  type: SubscriptionType;
  feedId: number;
  /** Unix seconds. */
  created: number;
}

/** One notification to one device, claimed for sending. */
export interface QueuedPush {
  pushId: number;
  kind: PushKind;
  token: string;
  /** Tries so far, this one included. */
  attempts: number;
  message: PushMessage;
}

/** What becomes of a claimed notification. */
export type PushSettlement =
  | { pushId: number; result: 'sent' }
  /** Given up (too many tries); it leaves the queue. */
  | { pushId: number; result: 'dropped' }
  /** Tried again at `due` (milliseconds). */
  | { pushId: number; result: 'retry'; due: number }
  /** Never sent (the queue stopped first): due at once, the claim not counted as a try. */
  | { pushId: number; result: 'released' }
  /** The service no longer knows the device: all its subscriptions and queued notifications go. */
  | { pushId: number; result: 'gone'; token: string };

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
   * out before. In the same transaction it queues a notification to every device subscribed to the feed of a news
   * item that becomes current for the first time (one per feed and write, for the newest such item), unless the
   * store held no page before: filling a new database is no news.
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
   * Runs `make` while no other server instance on this store runs it for the same variant, for engines that several
   * instances share: a new size is then resized once in all. Engines of one process leave it out.
   */
  whileMakingVariant?<T>(key: string, make: () => Promise<T>): Promise<T>;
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

  /**
   * Claims up to `limit` notifications for devices of a kind that are due at `nowMs`, newest-due last, until
   * `leaseUntilMs`: unless settled by then (the sender died), they are due again.
   */
  claimPushes(kind: PushKind, limit: number, nowMs: number, leaseUntilMs: number): Promise<QueuedPush[]>;
  /** Records what became of claimed notifications, all in one transaction. */
  settlePushes(settlements: readonly PushSettlement[], nowMs: number): Promise<void>;
  /** Drops queued notifications made before `createdBeforeMs`; resolves how many, per kind of device. */
  expirePushes(createdBeforeMs: number): Promise<Partial<Record<PushKind, number>>>;
  /** When the next notification for a kind falls due (milliseconds), or undefined when none is queued. */
  nextPushDue(kind: PushKind): Promise<number | undefined>;
  /** Number of queued notifications (device by device). */
  countQueuedPushes(): Promise<number>;

  /** True when no page is stored (a new database, or one after `clearContent`). */
  isEmpty(): Promise<boolean>;
  /** Deletes every page, picture and processed variant; subscriptions stay. */
  clearContent(): Promise<void>;
  close(): Promise<void>;
}

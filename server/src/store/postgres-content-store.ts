import { createHash } from 'node:crypto';
import pg from 'pg';
import type {
  ContentStore,
  MediaSource,
  MediaVariant,
  MediaVariantUsage,
  PageQuery,
  PushSettlement,
  QueuedPush,
  Subscription,
} from './content-store';
import type { PushKind } from '../push/push-sender';
import { pushMessageOf } from '../push/push-queue-message';
import type { PageObject } from '../../../contract/page-object';
import { STATE_LATEST, type TreeId } from '../../../contract/trees';
import { pageJson } from './page-object';
import { newsCandidates, newsToNotify } from './push-news';
import { migratePostgres } from './migrations/migrate-postgres';
import { POSTGRES_MIGRATIONS } from './migrations/postgres-migrations';

export interface PostgresContentStoreOptions {
  /** A `postgres://` address. */
  url: string;
  /** Clock in milliseconds; change times are taken from it. */
  now?: () => number;
  /** Connections for requests and writes. */
  poolSize?: number;
  /** Where a connection lost while idle is reported (the pool replaces it). */
  log?: { warn(details: object, message: string): void };
}

/** Variants being made at once by this instance while it holds their lock; each holds a connection. */
const VARIANT_LOCK_CONNECTIONS = 4;
/** Advisory lock under which instances evict variants one at a time. */
const EVICTION_LOCK = 7_304_212;
/** Media ids whose originals are remembered within one revision; beyond this the memory starts afresh. */
const MEDIA_IDS_REMEMBERED = 50_000;
/** Pages per statement of a large write. */
const ROWS_PER_STATEMENT = 1000;
// SQLite sorts pages without a time last in this order; PostgreSQL has to be told.
const ORDER = ' ORDER BY custom_datetime1 DESC NULLS LAST, page_id DESC';

// Counts and ids of this store fit a double; pg hands 64-bit integers over as text otherwise.
const INT8 = 20;
const NUMERIC = 1700;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8 || oid === NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * The content store on PostgreSQL, for several server instances (and content tools) on one database. Writes of
 * pages take turns on the row of the commit clock; everything an instance keeps in memory is a cache of it.
 */
export class PostgresContentStore implements ContentStore {
  private readonly now: () => number;
  private ticked: { second: number; cursor: Promise<number> } | undefined;
  private currentRevision: Promise<number> | undefined;
  private nextRevision: Promise<number> | undefined;
  /**
   * Originals behind media ids (null: unknown id) as read at one revision: every picture request asks, and the
   * revision is one read shared by all requests at once where the id's would be a query each. Links of media
   * move the revision too, so that a link made by any instance or the content tool is seen at once.
   */
  private mediaSourceIds: { revision: number; ids: Map<number, string | null> } = { revision: -1, ids: new Map() };

  private constructor(
    private readonly pool: pg.Pool,
    /** Connections that hold a variant's lock while it is made, apart so that waiting never starves requests. */
    private readonly lockPool: pg.Pool,
    options: PostgresContentStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Connects and brings the schema up to date. */
  static async open(options: PostgresContentStoreOptions): Promise<PostgresContentStore> {
    const idleError = (error: Error) => options.log?.warn({ err: error }, 'Database connection lost');
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, types });
    const lockPool = new pg.Pool({ connectionString: options.url, max: VARIANT_LOCK_CONNECTIONS, types });
    pool.on('error', idleError);
    lockPool.on('error', idleError);
    try {
      await migratePostgres(pool, POSTGRES_MIGRATIONS);
    } catch (error) {
      await Promise.all([pool.end(), lockPool.end()]);
      throw error;
    }
    return new PostgresContentStore(pool, lockPool, options);
  }

  async findPages(query: PageQuery): Promise<string[]> {
    const params: number[] = [];
    const param = (value: number) => `$${params.push(value)}`;
    const where = [`tree_id IN (${query.trees.map(param).join(',')})`];
    if (query.since > 0) {
      where.push(`changed >= ${param(query.since)}`);
      if (query.type === 'latest') where.push(`(page_state = '${STATE_LATEST}' OR was_latest)`);
    } else if (query.type === 'latest') {
      where.push(`page_state = '${STATE_LATEST}'`);
    }
    if (query.customInteger1 !== undefined) where.push(`custom_integer1 = ${param(query.customInteger1)}`);
    let text = `SELECT json FROM page WHERE ${where.join(' AND ')}${ORDER}`;
    if (query.limit !== undefined) text += ` LIMIT ${param(query.limit)}`;
    // Named, so that each connection plans each form of query once; the text is built from fixed fragments only.
    const name = `pages-${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    const { rows } = await this.pool.query<{ json: string }>({ name, text, values: params });
    return rows.map((row) => row.json);
  }

  revision(): Promise<number> {
    // Requests that ask while a read is under way share the next read, which starts after they asked: never an
    // answer older than the call, and at most two reads in flight however many requests come at once.
    if (this.nextRevision) return this.nextRevision;
    if (!this.currentRevision) {
      const read = this.meta('revision').finally(() => {
        if (this.currentRevision === read) this.currentRevision = undefined;
      });
      this.currentRevision = read;
      return read;
    }
    const next = this.currentRevision
      .catch(() => undefined)
      .then(() => {
        this.nextRevision = undefined;
        return this.revision();
      });
    this.nextRevision = next;
    return next;
  }

  cursor(): Promise<number> {
    const second = this.nowSeconds();
    // Every write after a tick stamps at least its value, so it holds for the rest of the second, on every instance.
    if (this.ticked?.second === second) return this.ticked.cursor;
    const cursor = this.tick(second);
    this.ticked = { second, cursor };
    cursor.catch(() => {
      if (this.ticked?.cursor === cursor) this.ticked = undefined;
    });
    return cursor;
  }

  async savePages(pages: readonly PageObject[]): Promise<void> {
    await this.transaction(async (client) => {
      // Locked before the clock is read: a write open elsewhere finishes first, and no cursor handed out before
      // this point is later than what this write stamps. Cursors asked meanwhile do not wait (see `tick`).
      const clock = (await client.query<{ value: number }>(`SELECT value FROM meta WHERE key = 'clock' FOR UPDATE`))
        .rows[0].value;
      const changed = Math.max(clock, this.nowSeconds());
      if (changed > clock) await client.query(`UPDATE meta SET value = $1 WHERE key = 'clock'`, [changed]);
      const news = await this.newItems(client, pages);
      for (let i = 0; i < pages.length; i += ROWS_PER_STATEMENT) {
        await upsertPages(client, pages.slice(i, i + ROWS_PER_STATEMENT), changed);
      }
      await this.enqueue(client, news);
      await client.query(`UPDATE meta SET value = value + 1 WHERE key = 'revision'`);
    });
  }

  async setPageState(pageId: number, state: string): Promise<boolean> {
    const page = await this.getPage(pageId);
    if (!page) return false;
    await this.savePages([{ ...page, state }]);
    return true;
  }

  async getPage(pageId: number): Promise<PageObject | undefined> {
    const { rows } = await this.pool.query<{ json: string }>('SELECT json FROM page WHERE page_id = $1', [pageId]);
    return rows[0] ? (JSON.parse(rows[0].json) as PageObject) : undefined;
  }

  async maxPageId(tree: TreeId): Promise<number> {
    const { rows } = await this.pool.query<{ id: number | null }>(
      'SELECT max(page_id) AS id FROM page WHERE tree_id = $1',
      [tree],
    );
    return rows[0].id ?? 0;
  }

  async countPages(): Promise<Record<number, number>> {
    const { rows } = await this.pool.query<{ tree_id: number; n: number }>(
      'SELECT tree_id, count(*) AS n FROM page GROUP BY tree_id',
    );
    return Object.fromEntries(rows.map((row) => [row.tree_id, row.n]));
  }

  async putMediaSource(source: MediaSource, mediaIds: readonly number[]): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(
        `INSERT INTO media_source (source_id, data, width, height) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`,
        [source.sourceId, source.data, source.width, source.height],
      );
      await linkMedia(client, mediaIds, source.sourceId);
    });
  }

  async linkMedia(mediaIds: readonly number[], sourceId: string): Promise<void> {
    await this.transaction((client) => linkMedia(client, mediaIds, sourceId));
  }

  async getMediaSourceId(mediaId: number): Promise<string | undefined> {
    // Read before the link, so that a link committed after the revision was read shows in a later revision.
    const revision = await this.revision();
    if (this.mediaSourceIds.revision < revision) this.mediaSourceIds = { revision, ids: new Map() };
    const remembered = this.mediaSourceIds;
    const known = remembered.revision === revision ? remembered.ids.get(mediaId) : undefined;
    if (known !== undefined) return known ?? undefined;
    const { rows } = await this.pool.query<{ source_id: string }>({
      name: 'media-source-id',
      text: 'SELECT source_id FROM media WHERE media_id = $1',
      values: [mediaId],
    });
    const sourceId = rows[0]?.source_id;
    if (remembered === this.mediaSourceIds && remembered.revision === revision) {
      if (remembered.ids.size >= MEDIA_IDS_REMEMBERED) remembered.ids.clear();
      remembered.ids.set(mediaId, sourceId ?? null);
    }
    return sourceId;
  }

  async getMediaSource(sourceId: string): Promise<MediaSource | undefined> {
    const { rows } = await this.pool.query<{ data: Buffer; width: number; height: number }>(
      'SELECT data, width, height FROM media_source WHERE source_id = $1',
      [sourceId],
    );
    return rows[0] ? { sourceId, data: rows[0].data, width: rows[0].width, height: rows[0].height } : undefined;
  }

  async listMediaSourceIds(): Promise<string[]> {
    const { rows } = await this.pool.query<{ source_id: string }>(
      'SELECT source_id FROM media_source ORDER BY source_id COLLATE "C"',
    );
    return rows.map((row) => row.source_id);
  }

  async maxMediaId(): Promise<number> {
    const { rows } = await this.pool.query<{ id: number | null }>('SELECT max(media_id) AS id FROM media');
    return rows[0].id ?? 0;
  }

  async getMediaVariant(key: string): Promise<MediaVariant | undefined> {
    const { rows } = await this.pool.query<{ content_type: string; data: Buffer }>({
      name: 'media-variant',
      text: 'SELECT content_type, data FROM media_variant WHERE variant_key = $1',
      values: [key],
    });
    return rows[0] ? { contentType: rows[0].content_type, data: rows[0].data } : undefined;
  }

  async putMediaVariant(key: string, variant: MediaVariant, usedAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO media_variant (variant_key, content_type, last_used, bytes, data) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (variant_key) DO UPDATE SET content_type = excluded.content_type, last_used = excluded.last_used,
         bytes = excluded.bytes, data = excluded.data`,
      [key, variant.contentType, usedAt, variant.data.length, variant.data],
    );
  }

  async touchMediaVariants(uses: ReadonlyMap<string, number>): Promise<void> {
    if (uses.size === 0) return;
    await this.pool.query(
      `UPDATE media_variant v SET last_used = greatest(v.last_used, u.used)
       FROM unnest($1::text[], $2::bigint[]) AS u (key, used) WHERE v.variant_key = u.key`,
      [[...uses.keys()], [...uses.values()]],
    );
  }

  async mediaVariantUsage(): Promise<MediaVariantUsage> {
    const { rows } = await this.pool.query<{ n: number; bytes: number | null }>(
      'SELECT count(*) AS n, sum(bytes) AS bytes FROM media_variant',
    );
    return { count: rows[0].n, bytes: rows[0].bytes ?? 0 };
  }

  async evictMediaVariants(maxBytes: number, keep?: string): Promise<string[]> {
    if ((await this.mediaVariantUsage()).bytes <= maxBytes) return [];
    return this.transaction(async (client) => {
      // Instances evicting at once would each delete what the other's count already freed.
      await client.query('SELECT pg_advisory_xact_lock($1)', [EVICTION_LOCK]);
      // The least recently used go while the bytes before them, and so the rest, still exceed the bound.
      const { rows } = await client.query<{ variant_key: string }>(
        `WITH total AS (SELECT coalesce(sum(bytes), 0) AS bytes FROM media_variant),
         ordered AS (
           SELECT variant_key, sum(bytes) OVER (ORDER BY last_used, variant_key) - bytes AS before
           FROM media_variant WHERE variant_key IS DISTINCT FROM $2)
         DELETE FROM media_variant v USING ordered o, total t
         WHERE v.variant_key = o.variant_key AND t.bytes > $1 AND o.before < t.bytes - $1
         RETURNING v.variant_key`,
        [maxBytes, keep ?? null],
      );
      return rows.map((row) => row.variant_key);
    });
  }

  async whileMakingVariant<T>(key: string, make: () => Promise<T>): Promise<T> {
    const client = await this.lockPool.connect();
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
      try {
        return await make();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]);
      }
    } finally {
      client.release();
    }
  }

  async subscribe(subscription: Omit<Subscription, 'created'>): Promise<void> {
    await this.pool.query(
      `INSERT INTO subscription (token, type, feed_id, created) VALUES ($1, $2, $3, $4)
       ON CONFLICT (token, feed_id) DO UPDATE SET type = excluded.type, created = excluded.created`,
      [subscription.token, subscription.type, subscription.feedId, this.nowSeconds()],
    );
  }

  async unsubscribe(token: string, feedId: number): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM subscription WHERE token = $1 AND feed_id = $2', [token, feedId]);
    return (result.rowCount ?? 0) > 0;
  }

  async listSubscriptions(feedId?: number): Promise<Subscription[]> {
    const columns = 'SELECT token, type, feed_id, created FROM subscription';
    const { rows } = await (feedId === undefined
      ? this.pool.query<SubscriptionRow>(`${columns} ORDER BY feed_id, created, token COLLATE "C"`)
      : this.pool.query<SubscriptionRow>(`${columns} WHERE feed_id = $1 ORDER BY created, token COLLATE "C"`, [
          feedId,
        ]));
    return rows.map((row) => ({ token: row.token, type: row.type, feedId: row.feed_id, created: row.created }));
  }

  async claimPushes(kind: PushKind, limit: number, nowMs: number, leaseUntilMs: number): Promise<QueuedPush[]> {
    // Rows another instance holds are passed over, not waited for: each is claimed by one instance only.
    const { rows } = await this.pool.query<ClaimRow>(
      `WITH due AS (
         SELECT push_id, due FROM push_queue WHERE kind = $1 AND due <= $2 ORDER BY due, push_id LIMIT $3
         FOR UPDATE SKIP LOCKED)
       UPDATE push_queue q SET due = $4, attempts = q.attempts + 1
       FROM due, push_message m WHERE q.push_id = due.push_id AND m.message_id = q.message_id
       RETURNING q.push_id, due.due AS was_due, q.kind, q.token, q.attempts, m.page_id, m.feed_id, m.title, m.body`,
      [kind, nowMs, limit, leaseUntilMs],
    );
    rows.sort((a, b) => a.was_due - b.was_due || a.push_id - b.push_id);
    return rows.map((row) => ({
      pushId: row.push_id,
      kind: row.kind,
      token: row.token,
      attempts: row.attempts,
      message: {
        title: row.title,
        body: row.body,
        data: { page_id: String(row.page_id), feed_id: String(row.feed_id) },
      },
    }));
  }

  async settlePushes(settlements: readonly PushSettlement[], nowMs: number): Promise<void> {
    const removed: number[] = [];
    const released: number[] = [];
    const retried: { ids: number[]; due: number[] } = { ids: [], due: [] };
    const gone: string[] = [];
    for (const s of settlements) {
      if (s.result === 'sent' || s.result === 'dropped') removed.push(s.pushId);
      else if (s.result === 'released') released.push(s.pushId);
      else if (s.result === 'retry') {
        retried.ids.push(s.pushId);
        retried.due.push(s.due);
      } else gone.push(s.token);
    }
    await this.transaction(async (client) => {
      if (removed.length) await client.query('DELETE FROM push_queue WHERE push_id = ANY($1::bigint[])', [removed]);
      if (retried.ids.length) {
        await client.query(
          `UPDATE push_queue q SET due = r.due FROM unnest($1::bigint[], $2::bigint[]) AS r (id, due)
           WHERE q.push_id = r.id`,
          [retried.ids, retried.due],
        );
      }
      if (released.length) {
        await client.query(
          'UPDATE push_queue SET due = $2, attempts = attempts - 1 WHERE push_id = ANY($1::bigint[])',
          [released, nowMs],
        );
      }
      if (gone.length) {
        await client.query('DELETE FROM subscription WHERE token = ANY($1::text[])', [gone]);
        await client.query('DELETE FROM push_queue WHERE token = ANY($1::text[])', [gone]);
      }
    });
  }

  async expirePushes(createdBeforeMs: number): Promise<Partial<Record<PushKind, number>>> {
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ kind: PushKind; n: number }>(
        `WITH gone AS (
           DELETE FROM push_queue WHERE message_id IN (SELECT message_id FROM push_message WHERE created < $1)
           RETURNING kind)
         SELECT kind, count(*) AS n FROM gone GROUP BY kind`,
        [createdBeforeMs],
      );
      await client.query(
        'DELETE FROM push_message m WHERE NOT EXISTS (SELECT 1 FROM push_queue q WHERE q.message_id = m.message_id)',
      );
      return Object.fromEntries(rows.map((row) => [row.kind, row.n]));
    });
  }

  async nextPushDue(kind: PushKind): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ due: number | null }>(
      'SELECT min(due) AS due FROM push_queue WHERE kind = $1',
      [kind],
    );
    return rows[0].due ?? undefined;
  }

  async countQueuedPushes(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM push_queue');
    return rows[0].n;
  }

  async isEmpty(): Promise<boolean> {
    const { rows } = await this.pool.query<{ empty: boolean }>('SELECT NOT EXISTS (SELECT 1 FROM page) AS empty');
    return rows[0].empty;
  }

  async clearContent(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('DELETE FROM page');
      await client.query('DELETE FROM media');
      await client.query('DELETE FROM media_variant');
      await client.query('DELETE FROM media_source');
      // The revision keeps growing, so that no cached answer from before survives.
      await client.query(`UPDATE meta SET value = value + 1 WHERE key = 'revision'`);
    });
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.lockPool.end()]);
  }

  /**
   * Moves the commit clock to this second without waiting: while a write of pages holds the clock's row it is
   * skipped, and the clock as committed is the cursor, since that write stamps at least what it found.
   */
  private async tick(second: number): Promise<number> {
    const { rows } = await this.pool.query<{ value: number }>({
      name: 'tick',
      text: `UPDATE meta SET value = greatest(value, $1)
             WHERE key = 'clock' AND key IN (SELECT key FROM meta WHERE key = 'clock' FOR UPDATE SKIP LOCKED)
             RETURNING value`,
      values: [second],
    });
    if (rows[0]) return rows[0].value;
    if (this.ticked?.second === second) this.ticked = undefined;
    return this.meta('clock');
  }

  private async meta(key: 'revision' | 'clock'): Promise<number> {
    const { rows } = await this.pool.query<{ value: number }>({
      name: `meta-${key}`,
      text: 'SELECT value FROM meta WHERE key = $1',
      values: [key],
    });
    return rows[0].value;
  }

  /** Current news items of the write that were never current before; none for the write that fills the store. */
  private async newItems(client: pg.PoolClient, pages: readonly PageObject[]): Promise<PageObject[]> {
    const candidates = newsCandidates(pages);
    if (candidates.length === 0) return [];
    const { rows } = await client.query<{ page_id: number; any: boolean }>(
      `SELECT page_id, true AS any FROM page WHERE page_id = ANY($1::bigint[]) AND was_latest
       UNION ALL SELECT 0, EXISTS (SELECT 1 FROM page)`,
      [candidates.map((p) => p.page_id)],
    );
    if (!rows.some((row) => row.page_id === 0 && row.any)) return [];
    return newsToNotify(candidates, new Set(rows.filter((row) => row.page_id !== 0).map((row) => row.page_id)));
  }

  /** One queued notification per subscribed device for each item. */
  private async enqueue(client: pg.PoolClient, items: readonly PageObject[]): Promise<void> {
    const nowMs = this.now();
    for (const item of items) {
      const feedId = item.custom_integer1!;
      const message = pushMessageOf({
        page_id: item.page_id,
        feed_id: feedId,
        title: item.title,
        teaser: item.custom_text1,
      });
      await client.query(
        `WITH m AS (
           INSERT INTO push_message (page_id, feed_id, title, body, created)
           SELECT $1, $2, $3, $4, $5 WHERE EXISTS (SELECT 1 FROM subscription WHERE feed_id = $2)
           RETURNING message_id)
         INSERT INTO push_queue (message_id, kind, token, due)
         SELECT m.message_id, s.type, s.token, $5 FROM m, subscription s WHERE s.feed_id = $2`,
        [item.page_id, feedId, message.title, message.body, nowMs],
      );
    }
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }
}

/** Stores pages in one statement; a page given twice counts once, as its last form, current if any form was. */
async function upsertPages(client: pg.PoolClient, pages: readonly PageObject[], changed: number): Promise<void> {
  const byId = new Map<number, { page: PageObject; wasLatest: boolean }>();
  for (const page of pages) {
    const wasLatest = page.state === STATE_LATEST || (byId.get(page.page_id)?.wasLatest ?? false);
    byId.delete(page.page_id);
    byId.set(page.page_id, { page, wasLatest });
  }
  const rows = [...byId.values()];
  await client.query(
    `INSERT INTO page (page_id, tree_id, page_state, custom_integer1, custom_datetime1, changed, was_latest, json)
     SELECT id, tree, state, int1, time1, $6, latest, json
     FROM unnest($1::bigint[], $2::integer[], $3::text[], $4::bigint[], $5::bigint[], $7::boolean[], $8::text[])
       AS p (id, tree, state, int1, time1, latest, json)
     ON CONFLICT (page_id) DO UPDATE SET tree_id = excluded.tree_id, page_state = excluded.page_state,
       custom_integer1 = excluded.custom_integer1, custom_datetime1 = excluded.custom_datetime1,
       changed = excluded.changed, was_latest = page.was_latest OR excluded.was_latest, json = excluded.json`,
    [
      rows.map((r) => r.page.page_id),
      rows.map((r) => r.page.tree_id),
      rows.map((r) => r.page.state),
      rows.map((r) => r.page.custom_integer1),
      rows.map((r) => r.page.custom_datetime1),
      changed,
      rows.map((r) => r.wasLatest),
      rows.map((r) => pageJson(r.page)),
    ],
  );
}

/** Points media ids at an original, and moves the revision, which the instances' memory of links is keyed by. */
async function linkMedia(client: pg.PoolClient, mediaIds: readonly number[], sourceId: string): Promise<void> {
  if (mediaIds.length === 0) return;
  await client.query(
    `INSERT INTO media (media_id, source_id) SELECT id, $2 FROM unnest($1::bigint[]) AS m (id)
     ON CONFLICT (media_id) DO UPDATE SET source_id = excluded.source_id`,
    [[...new Set(mediaIds)], sourceId],
  );
  await client.query(`UPDATE meta SET value = value + 1 WHERE key = 'revision'`);
}

interface SubscriptionRow {
  token: string;
  type: 'apple' | 'android';
  feed_id: number;
  created: number;
}

interface ClaimRow {
  push_id: number;
  was_due: number;
  kind: PushKind;
  token: string;
  attempts: number;
  page_id: number;
  feed_id: number;
  title: string;
  body: string;
}

import Database from 'better-sqlite3';
import { mkdirSync, realpathSync } from 'node:fs';
import { dirname } from 'node:path';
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
import { SqlitePushQueue } from './sqlite-push-queue';
import type { PageObject } from '../../../contract/page-object';
import { STATE_LATEST, type TreeId } from '../../../contract/trees';
import { pageJson } from './page-object';
import { WalCommitWatch } from './wal-commit-watch';
import { SQLITE_MIGRATIONS } from './migrations/sqlite-migrations';
import { migrateSqlite } from './migrations/migrate-sqlite';

export interface SqliteContentStoreOptions {
  /** Database file, or ":memory:". */
  path: string;
  /** Clock in milliseconds; change times are taken from it. */
  now?: () => number;
}

const ORDER = ' ORDER BY custom_datetime1 DESC, page_id DESC';
/** Media ids whose originals are remembered between two commits; beyond this the memory starts afresh. */
const MEDIA_IDS_REMEMBERED = 50_000;
/**
 * How often, at most, the remembered originals are checked against the commits of other connections (the content
 * tool in another process): a look costs a system call, which per picture request is a tenth of the request.
 * Changes made through this store take effect at once.
 */
export const COMMIT_LOOK_INTERVAL_MS = 50;
const ADVANCE_CLOCK = `UPDATE meta SET value = max(value, ?) WHERE key = 'clock' RETURNING value`;

/** The content store on one SQLite file (WAL, so the content tool can write while the server reads). */
export class SqliteContentStore implements ContentStore {
  private readonly db: Database.Database;
  private readonly now: () => number;
  /** Query statements by their SQL text; the text is built from fixed fragments only. */
  private readonly queries = new Map<string, Database.Statement>();
  private readonly stmt;
  private readonly pushes: SqlitePushQueue;
  /**
   * Originals behind media ids (null: unknown id) as read since the last commit by any connection (seen at most
   * `COMMIT_LOOK_INTERVAL_MS` late); every picture request asks, and a read of SQLite costs several system calls
   * for its locks.
   */
  private readonly mediaSourceIds = new Map<number, string | null>();
  private readonly commits: WalCommitWatch | undefined;
  private lastCommitLook = Number.NEGATIVE_INFINITY;
  /**
   * The connection that ticks the commit clock for the cursor: one that never waits for the write lock, so that an
   * open write elsewhere (the content tool) costs a request no wait. An in-memory database has no other writer.
   */
  private readonly ticker: Database.Database;
  private readonly tick: Database.Statement<[number], number>;
  private ticked: { second: number; cursor: number } | undefined;

  constructor(options: SqliteContentStoreOptions) {
    if (options.path !== ':memory:') mkdirSync(dirname(options.path), { recursive: true });
    this.db = new Database(options.path);
    this.now = options.now ?? Date.now;
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    try {
      migrateSqlite(this.db, SQLITE_MIGRATIONS);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.addVariantUse();
    this.pushes = new SqlitePushQueue(this.db);
    // The wal-index exists once the schema has been read; an in-memory database has none, and then every lookup
    // reads the database. SQLite names it after the database file with its links resolved.
    const walMode = this.db.pragma('journal_mode', { simple: true }) === 'wal';
    this.commits = walMode ? WalCommitWatch.open(realpathSync(options.path)) : undefined;
    this.ticker = walMode ? new Database(options.path) : this.db;
    if (walMode) {
      this.ticker.pragma('busy_timeout = 0');
      this.ticker.pragma('synchronous = NORMAL');
    }
    this.tick = this.ticker.prepare<[number], number>(ADVANCE_CLOCK).pluck();
    const db = this.db;
    this.stmt = {
      revision: db.prepare<[], { value: number }>(`SELECT value FROM meta WHERE key = 'revision'`),
      bumpRevision: db.prepare(`UPDATE meta SET value = value + 1 WHERE key = 'revision'`),
      upsertPage: db.prepare(
        `INSERT INTO page (page_id, tree_id, page_state, custom_integer1, custom_datetime1, changed, was_latest, json)
         VALUES (@page_id, @tree_id, @state, @custom_integer1, @custom_datetime1, @changed, @was_latest, @json)
         ON CONFLICT (page_id) DO UPDATE SET tree_id = excluded.tree_id, page_state = excluded.page_state,
           custom_integer1 = excluded.custom_integer1, custom_datetime1 = excluded.custom_datetime1,
           changed = excluded.changed, was_latest = max(page.was_latest, excluded.was_latest), json = excluded.json`,
      ),
      advanceClock: db.prepare<[number], number>(ADVANCE_CLOCK).pluck(),
      clock: db.prepare<[], number>(`SELECT value FROM meta WHERE key = 'clock'`).pluck(),
      getPage: db.prepare<[number], { json: string }>(`SELECT json FROM page WHERE page_id = ?`),
      maxPageId: db.prepare<[number], { id: number | null }>(`SELECT max(page_id) AS id FROM page WHERE tree_id = ?`),
      countPages: db.prepare<[], { tree_id: number; n: number }>(
        `SELECT tree_id, count(*) AS n FROM page GROUP BY tree_id`,
      ),
      anyPage: db.prepare(`SELECT 1 FROM page LIMIT 1`),
      putSource: db.prepare(`INSERT OR IGNORE INTO media_source (source_id, data, width, height) VALUES (?, ?, ?, ?)`),
      linkMedia: db.prepare(`INSERT OR REPLACE INTO media (media_id, source_id) VALUES (?, ?)`),
      getSource: db.prepare<[string], { source_id: string; data: Buffer; width: number; height: number }>(
        `SELECT source_id, data, width, height FROM media_source WHERE source_id = ?`,
      ),
      getSourceId: db.prepare<[number], { source_id: string }>(`SELECT source_id FROM media WHERE media_id = ?`),
      listSources: db.prepare<[], { source_id: string }>(`SELECT source_id FROM media_source ORDER BY source_id`),
      maxMediaId: db.prepare<[], { id: number | null }>(`SELECT max(media_id) AS id FROM media`),
      getVariant: db.prepare<[string], { content_type: string; data: Buffer }>(
        `SELECT content_type, data FROM media_variant WHERE variant_key = ?`,
      ),
      putVariant: db.prepare(
        `INSERT OR REPLACE INTO media_variant (variant_key, content_type, last_used, bytes, data) VALUES (?, ?, ?, ?, ?)`,
      ),
      touchVariant: db.prepare(`UPDATE media_variant SET last_used = max(last_used, ?) WHERE variant_key = ?`),
      variantUsage: db.prepare<[], { n: number; bytes: number | null }>(
        `SELECT count(*) AS n, sum(bytes) AS bytes FROM media_variant INDEXED BY media_variant_use`,
      ),
      leastUsedVariants: db.prepare<[], { variant_key: string; bytes: number }>(
        `SELECT variant_key, bytes FROM media_variant INDEXED BY media_variant_use ORDER BY last_used, variant_key`,
      ),
      deleteVariant: db.prepare(`DELETE FROM media_variant WHERE variant_key = ?`),
      subscribe: db.prepare(
        `INSERT INTO subscription (token, type, feed_id, created) VALUES (?, ?, ?, ?)
         ON CONFLICT (token, feed_id) DO UPDATE SET type = excluded.type, created = excluded.created`,
      ),
      unsubscribe: db.prepare(`DELETE FROM subscription WHERE token = ? AND feed_id = ?`),
      allSubscriptions: db.prepare<[], SubscriptionRow>(
        `SELECT token, type, feed_id, created FROM subscription ORDER BY feed_id, created, token`,
      ),
      feedSubscriptions: db.prepare<[number], SubscriptionRow>(
        `SELECT token, type, feed_id, created FROM subscription WHERE feed_id = ? ORDER BY created, token`,
      ),
    };
  }

  async findPages(query: PageQuery): Promise<string[]> {
    const where = [`tree_id IN (${query.trees.map(() => '?').join(',')})`];
    const params: number[] = [...query.trees];
    if (query.since > 0) {
      where.push('changed >= ?');
      params.push(query.since);
      if (query.type === 'latest') where.push(`(page_state = '${STATE_LATEST}' OR was_latest = 1)`);
    } else if (query.type === 'latest') {
      where.push(`page_state = '${STATE_LATEST}'`);
    }
    if (query.customInteger1 !== undefined) {
      where.push('custom_integer1 = ?');
      params.push(query.customInteger1);
    }
    let sql = `SELECT json FROM page WHERE ${where.join(' AND ')}${ORDER}`;
    if (query.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(query.limit);
    }
    let statement = this.queries.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).pluck();
      this.queries.set(sql, statement);
    }
    return statement.all(...params) as string[];
  }

  async revision(): Promise<number> {
    return this.stmt.revision.get()!.value;
  }

  async cursor(): Promise<number> {
    const second = this.nowSeconds();
    // Every write after a tick stamps at least its value, so it holds for the rest of the second.
    if (this.ticked?.second === second) return this.ticked.cursor;
    try {
      const cursor = this.tick.get(second)!;
      this.ticked = { second, cursor };
      return cursor;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
      // A write is open: it stamps at least the clock it found, which is the clock as committed now.
      return this.stmt.clock.get()!;
    }
  }

  async savePages(pages: readonly PageObject[]): Promise<void> {
    const write = this.db.transaction((list: readonly PageObject[]) => {
      // Read and moved under the write lock: no cursor handed out before is later, and none handed out while this
      // write is open is later than what it finds.
      const changed = this.stmt.advanceClock.get(this.nowSeconds())!;
      const news = this.stmt.anyPage.get() === undefined ? [] : this.pushes.newItems(list);
      for (const page of list) {
        this.stmt.upsertPage.run({
          page_id: page.page_id,
          tree_id: page.tree_id,
          state: page.state,
          custom_integer1: page.custom_integer1,
          custom_datetime1: page.custom_datetime1,
          changed,
          was_latest: page.state === STATE_LATEST ? 1 : 0,
          json: pageJson(page),
        });
      }
      this.pushes.enqueue(news, this.now());
      this.stmt.bumpRevision.run();
    });
    write.immediate(pages);
    this.mediaSourceIds.clear();
  }

  async setPageState(pageId: number, state: string): Promise<boolean> {
    const row = this.stmt.getPage.get(pageId);
    if (!row) return false;
    const page = JSON.parse(row.json) as PageObject;
    await this.savePages([{ ...page, state }]);
    return true;
  }

  async getPage(pageId: number): Promise<PageObject | undefined> {
    const row = this.stmt.getPage.get(pageId);
    return row ? (JSON.parse(row.json) as PageObject) : undefined;
  }

  async maxPageId(tree: TreeId): Promise<number> {
    return this.stmt.maxPageId.get(tree)?.id ?? 0;
  }

  async countPages(): Promise<Record<number, number>> {
    const counts: Record<number, number> = {};
    for (const row of this.stmt.countPages.all()) counts[row.tree_id] = row.n;
    return counts;
  }

  async putMediaSource(source: MediaSource, mediaIds: readonly number[]): Promise<void> {
    this.db.transaction(() => {
      this.stmt.putSource.run(source.sourceId, source.data, source.width, source.height);
      for (const id of mediaIds) this.stmt.linkMedia.run(id, source.sourceId);
    })();
    this.mediaSourceIds.clear();
  }

  async linkMedia(mediaIds: readonly number[], sourceId: string): Promise<void> {
    this.db.transaction(() => {
      for (const id of mediaIds) this.stmt.linkMedia.run(id, sourceId);
    })();
    this.mediaSourceIds.clear();
  }

  async getMediaSource(sourceId: string): Promise<MediaSource | undefined> {
    const row = this.stmt.getSource.get(sourceId);
    return row ? { sourceId: row.source_id, data: row.data, width: row.width, height: row.height } : undefined;
  }

  async getMediaSourceId(mediaId: number): Promise<string | undefined> {
    return this.getMediaSourceIdSync(mediaId);
  }

  getMediaSourceIdSync(mediaId: number): string | undefined {
    // Inside a transaction of this connection its own writes are not committed yet, so not seen by the watch.
    const remember = this.commits !== undefined && !this.db.inTransaction;
    if (!remember) this.mediaSourceIds.clear();
    else {
      const now = performance.now();
      if (now - this.lastCommitLook >= COMMIT_LOOK_INTERVAL_MS) {
        this.lastCommitLook = now;
        if (!this.commits.unchanged()) this.mediaSourceIds.clear();
      }
    }
    let sourceId = this.mediaSourceIds.get(mediaId);
    if (sourceId === undefined) {
      sourceId = this.stmt.getSourceId.get(mediaId)?.source_id ?? null;
      if (remember) {
        if (this.mediaSourceIds.size >= MEDIA_IDS_REMEMBERED) this.mediaSourceIds.clear();
        this.mediaSourceIds.set(mediaId, sourceId);
      }
    }
    return sourceId ?? undefined;
  }

  async listMediaSourceIds(): Promise<string[]> {
    return this.stmt.listSources.all().map((row) => row.source_id);
  }

  async maxMediaId(): Promise<number> {
    return this.stmt.maxMediaId.get()?.id ?? 0;
  }

  async getMediaVariant(key: string): Promise<MediaVariant | undefined> {
    const row = this.stmt.getVariant.get(key);
    return row ? { contentType: row.content_type, data: row.data } : undefined;
  }

  async putMediaVariant(key: string, variant: MediaVariant, usedAt: number): Promise<void> {
    this.stmt.putVariant.run(key, variant.contentType, usedAt, variant.data.length, variant.data);
  }

  async touchMediaVariants(uses: ReadonlyMap<string, number>): Promise<void> {
    if (uses.size === 0) return;
    this.db.transaction(() => {
      for (const [key, usedAt] of uses) this.stmt.touchVariant.run(usedAt, key);
    })();
  }

  async mediaVariantUsage(): Promise<MediaVariantUsage> {
    const row = this.stmt.variantUsage.get()!;
    return { count: row.n, bytes: row.bytes ?? 0 };
  }

  async evictMediaVariants(maxBytes: number, keep?: string): Promise<string[]> {
    return this.db
      .transaction(() => {
        let bytes = this.stmt.variantUsage.get()!.bytes ?? 0;
        const evicted: string[] = [];
        if (bytes <= maxBytes) return evicted;
        for (const row of this.stmt.leastUsedVariants.iterate()) {
          if (bytes <= maxBytes) break;
          if (row.variant_key === keep) continue;
          evicted.push(row.variant_key);
          bytes -= row.bytes;
        }
        for (const key of evicted) this.stmt.deleteVariant.run(key);
        return evicted;
      })
      .immediate();
  }

  async subscribe(subscription: Omit<Subscription, 'created'>): Promise<void> {
    this.stmt.subscribe.run(subscription.token, subscription.type, subscription.feedId, this.nowSeconds());
  }

  async unsubscribe(token: string, feedId: number): Promise<boolean> {
    return this.stmt.unsubscribe.run(token, feedId).changes > 0;
  }

  async listSubscriptions(feedId?: number): Promise<Subscription[]> {
    const rows = feedId === undefined ? this.stmt.allSubscriptions.all() : this.stmt.feedSubscriptions.all(feedId);
    return rows.map((row) => ({ token: row.token, type: row.type, feedId: row.feed_id, created: row.created }));
  }

  async claimPushes(kind: PushKind, limit: number, nowMs: number, leaseUntilMs: number): Promise<QueuedPush[]> {
    return this.db.transaction(() => this.pushes.claim(kind, limit, nowMs, leaseUntilMs)).immediate();
  }

  async settlePushes(settlements: readonly PushSettlement[], nowMs: number): Promise<void> {
    this.db.transaction(() => this.pushes.settle(settlements, nowMs)).immediate();
  }

  async expirePushes(createdBeforeMs: number): Promise<Partial<Record<PushKind, number>>> {
    return this.db.transaction(() => this.pushes.expire(createdBeforeMs)).immediate();
  }

  async nextPushDue(kind: PushKind): Promise<number | undefined> {
    return this.pushes.nextDue(kind);
  }

  async countQueuedPushes(): Promise<number> {
    return this.pushes.count();
  }

  async isEmpty(): Promise<boolean> {
    return this.stmt.anyPage.get() === undefined;
  }

  async clearContent(): Promise<void> {
    this.db
      .transaction(() => {
        this.db.exec('DELETE FROM page; DELETE FROM media; DELETE FROM media_variant; DELETE FROM media_source;');
        // The revision keeps growing, so that no cached answer from before survives.
        this.stmt.bumpRevision.run();
      })
      .immediate();
    this.mediaSourceIds.clear();
  }

  async close(): Promise<void> {
    this.commits?.close();
    if (this.ticker !== this.db && this.ticker.open) this.ticker.close();
    if (this.db.open) this.db.close();
  }

  /** Databases made before variants were evicted lack their use columns; they get them, with the sizes filled in. */
  private addVariantUse(): void {
    const columns = this.db.pragma('table_info(media_variant)') as { name: string }[];
    if (!columns.some((column) => column.name === 'last_used')) {
      this.db
        .transaction(() => {
          this.db.exec(`ALTER TABLE media_variant ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
          ALTER TABLE media_variant ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
          UPDATE media_variant SET bytes = length(data);`);
        })
        .immediate();
    }
    // Covers the sum of sizes and the order of eviction, so that neither reads the pictures themselves.
    this.db.exec('CREATE INDEX IF NOT EXISTS media_variant_use ON media_variant (last_used, bytes)');
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }
}

interface SubscriptionRow {
  token: string;
  type: Subscription['type'];
  feed_id: number;
  created: number;
}

import { Injectable, inject } from '@angular/core';

import { DatabaseService, type ResultSet, type SqlValue, type TransactionScope } from '../service/database.service';
import {
  normalisePageWithNotes,
  parseSince,
  wholeNumber,
  type ReceivedPage,
  type SyncResponse,
} from '../service/page-object';
import { ResetGeneration } from './reset-generation';
import { responseSearchWrites } from './search-index';
import { SettingsStore } from './settings-store';
import { StoreChanges } from './store-changes';

/** What `setData` reports once a response is stored. */
export interface SetDataResult {
  /** Page objects written. */
  stored: number;
  /** Page objects that could not be stored (no usable `page_id` or `tree_id`), each logged with its id. */
  skipped: number;
  /** The cursor written with the pages, or null when the cursor was left as it was. */
  cursor: number | null;
}

/** The statements a store operation needs; a transaction's scope or the database itself. */
type Runner = Pick<TransactionScope, 'query' | 'multipleQuery'>;

const PAGE_CHOICES = 'SELECT custom_decimal1, custom_decimal2 FROM page WHERE page_id=?';
const PAGE_REPLACE =
  "REPLACE INTO page ('page_id','page_version', 'tree_id', 'document', 'title', 'custom_text1', 'custom_text2', " +
  "'custom_datetime1', 'custom_datetime2', 'custom_integer1', 'custom_integer2','custom_decimal1','custom_decimal2', " +
  "'created', 'page_state' ) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)";
const MEDIA_DELETE = 'DELETE FROM page_media WHERE page_id = ?';
const MEDIA_INSERT = 'REPLACE INTO page_media (page_id,media_id,sorting,reference,ratio) VALUES (?,?,?,?,?)';
const CATEGORY_DELETE = 'DELETE FROM page_category WHERE page_id = ?';
const CATEGORY_INSERT = 'INSERT INTO page_category (page_id,uuid) VALUES (?,?)';

/**
 * Stores the responses of the content server: every page with its links, keeping the user's choices, and the sync
 * cursor. Every method waits for the database ready signal itself.
 */
@Injectable({ providedIn: 'root' })
export class SyncStore {
  private readonly database = inject(DatabaseService);
  private readonly resets = inject(ResetGeneration);
  private readonly changes = inject(StoreChanges);

  /** Stores one page as one transaction: its row (keeping the user's choices) and its links, replaced whole. */
  async save(page: ReceivedPage): Promise<ResultSet[]> {
    await this.database.whenReady();
    return this.database.transaction((tx) => this.storePages(tx, [page]));
  }

  /**
   * Stores a response as one transaction: every page, then the cursor, committed together. When a write fails,
   * nothing of the response stays and the cursor keeps its old value, so the next sync asks again.
   * The cursor written is `options.cursor` when given (null: leave the cursor alone), else the response's
   * `since` when that is a usable number. Pages without a usable id are skipped and logged.
   * With `options.generation` (the reset count noted when the sync began) nothing is stored once a content reset
   * has run since: checked inside the transaction, so that no reset can come between the check and the writes.
   * With `options.syncEnded` (seconds, this device's clock) and a cursor to write, that time is committed with the
   * cursor as the end of the last sync that succeeded.
   */
  async setData(
    response: SyncResponse,
    options?: { cursor?: number | null; generation?: number; syncEnded?: number },
  ): Promise<SetDataResult> {
    await this.database.whenReady();
    const pages: ReceivedPage[] = [];
    let skipped = 0;
    const rawPages = response?.pages;
    if (rawPages !== undefined && rawPages !== null && !Array.isArray(rawPages)) {
      console.warn('Response pages not a list, none stored');
    }
    for (const raw of Array.isArray(rawPages) ? rawPages : []) {
      const { page, notes } = normalisePageWithNotes(raw);
      if (page) {
        pages.push(page);
        if (notes.length > 0) console.warn('Page stored, unusable values left empty', page.page_id, notes.join(', '));
      } else {
        skipped++;
        console.warn('Page skipped, no usable page_id or tree_id', idForLog(raw), notes.join(', '));
      }
    }
    const cursor =
      options?.cursor !== undefined
        ? Number.isFinite(options.cursor)
          ? options.cursor
          : null
        : parseSince(response?.since);
    if (pages.length > 0 || cursor !== null) {
      const cursorWrite = cursor === null ? [] : [SettingsStore.writeStatement('since', cursor)];
      if (cursor !== null && options?.syncEnded !== undefined) {
        cursorWrite.push(SettingsStore.writeStatement('lastsync', options.syncEnded));
      }
      const generation = options?.generation;
      const stored = await this.database.transaction(async (tx) => {
        if (generation !== undefined && !this.resets.isCurrent(generation)) return false;
        await this.storePages(tx, pages, cursorWrite);
        return true;
      });
      if (!stored) {
        console.warn('Sync response dropped after a reset', pages.length);
        return { stored: 0, skipped, cursor: null };
      }
      if (pages.length > 0) this.changes.notePagesStored();
    }
    return { stored: pages.length, skipped, cursor };
  }

  /**
   * The reads of all pages as one burst, then all writes as one burst (plus `trailing` statements), so that a
   * response costs two round trips however many pages it holds. Every read sees the rows as they were before
   * the response: of two copies of one page, both keep the choices stored before, and the later copy's writes
   * land last.
   */
  private async storePages(
    runner: Runner,
    pages: ReceivedPage[],
    trailing: [string, unknown[]][] = [],
  ): Promise<ResultSet[]> {
    const stored = await runner.multipleQuery(pages.map((page): [string, unknown[]] => [PAGE_CHOICES, [page.page_id]]));
    const writes: [string, unknown[]][] = [];
    pages.forEach((page, i) => writes.push(...pageWrites(page, stored[i].rows[0])));
    // The index's writes all after the pages': a write to another table between two of them makes FTS5 flush
    // its pending terms into a segment of their own, which made a response five times slower to store.
    if (this.database.searchMode === 'index') writes.push(...responseSearchWrites(pages));
    writes.push(...trailing);
    return runner.multipleQuery(writes);
  }
}

/** The writes of one page, given its stored choices (undefined: not stored yet). */
function pageWrites(page: ReceivedPage, stored: Record<string, SqlValue> | undefined): [string, unknown[]][] {
  const home = stored ? wholeNumber(stored['custom_decimal1']) : page.custom_decimal1;
  const list = stored ? wholeNumber(stored['custom_decimal2']) : page.custom_decimal1;
  const writes: [string, unknown[]][] = [
    [
      PAGE_REPLACE,
      [
        page.page_id,
        page.page_version,
        page.tree_id,
        page.document,
        page.title,
        page.custom_text1,
        page.custom_text2,
        page.custom_datetime1,
        page.custom_datetime2,
        page.custom_integer1,
        page.custom_integer2,
        home,
        list,
        page.created,
        page.state,
      ],
    ],
    [MEDIA_DELETE, [page.page_id]],
  ];
  for (const media of page.medias ?? []) {
    writes.push([MEDIA_INSERT, [page.page_id, media.media_id, media.sorting, media.reference, media.ratio]]);
  }
  writes.push([CATEGORY_DELETE, [page.page_id]]);
  // One category link per page: the first is kept, as the table's key would keep it, without failing the page.
  const category = page.categories?.[0];
  if (category) writes.push([CATEGORY_INSERT, [page.page_id, category.uuid]]);
  return writes;
}

function idForLog(raw: unknown): unknown {
  return raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>)['page_id'] : raw;
}

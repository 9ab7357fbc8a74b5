import { Injectable, inject } from '@angular/core';

import { DatabaseService } from '../service/database.service';
import { searchEntryOf, searchWrites } from './search-index';
import { idOf } from './stored-rows';

/** Items indexed per transaction: a few milliseconds of work, so that a screen's read waits at most that long. */
export const BACKLOG_BATCH = 200;
/** Pause between two batches, in which the screens' statements run. */
export const BACKLOG_PAUSE_MS = 30;

const BACKLOG_READ =
  'SELECT backlog.page_id, page.tree_id, page.page_state, page.title, page.custom_text1, page.custom_text2, ' +
  'page.document FROM search_backlog AS backlog LEFT JOIN page ON page.page_id = backlog.page_id LIMIT ?';

/**
 * Indexes the items a database held before it had the index, once, in the background: a batch at a time, each
 * batch one transaction that reads the items as stored now, writes their entries and takes them off the backlog.
 * An item stored by a sync meanwhile is indexed again from the same row, which changes nothing; a reset empties
 * the backlog with the index, and the next batch finds nothing left.
 */
@Injectable({ providedIn: 'root' })
export class SearchBacklog {
  private readonly database = inject(DatabaseService);
  private running?: Promise<number>;

  /** Works the backlog off, once per run; resolves with the number of items indexed. Never fails: logs. */
  build(pause: (ms: number) => Promise<void> = wait): Promise<number> {
    this.running ??= this.buildAll(pause);
    return this.running;
  }

  private async buildAll(pause: (ms: number) => Promise<void>): Promise<number> {
    let indexed = 0;
    try {
      await this.database.whenReady();
      if (this.database.searchMode !== 'index') return 0;
      for (;;) {
        const done = await this.indexBatch();
        if (done === 0) break;
        indexed += done;
        await pause(BACKLOG_PAUSE_MS);
      }
      if (indexed > 0) console.log('Search index built', indexed);
    } catch (err) {
      console.error('Search index could not be built', err);
    }
    return indexed;
  }

  /** One batch; the number of backlog entries it took off. */
  private indexBatch(): Promise<number> {
    return this.database.transaction(async (tx) => {
      const { rows } = await tx.query(BACKLOG_READ, [BACKLOG_BATCH]);
      const writes: [string, unknown[]][] = [];
      const ids: number[] = [];
      for (const row of rows) {
        const pageId = idOf(row['page_id']);
        if (pageId === null) continue;
        ids.push(pageId);
        const entry = searchEntryOf({ ...row, page_id: pageId, tree_id: row['tree_id'], state: row['page_state'] });
        writes.push(...searchWrites(pageId, entry));
      }
      if (ids.length === 0) return 0;
      writes.push([`DELETE FROM search_backlog WHERE page_id IN (${ids.map(() => '?').join(',')})`, ids]);
      await tx.multipleQuery(writes);
      return ids.length;
    });
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

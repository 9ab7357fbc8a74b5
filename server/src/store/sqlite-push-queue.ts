import type Database from 'better-sqlite3';
import type { PageObject } from '../../../contract/page-object';
import type { PushKind, PushMessage } from '../push/push-sender';
import { pushMessageOf } from '../push/push-queue-message';
import type { PushSettlement, QueuedPush } from './content-store';
import { newsCandidates, newsToNotify } from './push-news';

interface ClaimRow {
  push_id: number;
  token: string;
  attempts: number;
  message_id: number;
}

interface MessageRow {
  page_id: number;
  feed_id: number;
  title: string;
  body: string;
}

/**
 * The queue's statements on the content database; the store calls them inside its own transactions. Every
 * notification to every device is a row of `push_queue`; the text is kept once per item in `push_message`. A row is
 * claimed by moving `due` to the end of a lease, so a row whose sender died becomes due again by itself; it leaves
 * the table when it is sent, given up or its device is gone.
 */
export class SqlitePushQueue {
  private readonly stmt;

  constructor(private readonly db: Database.Database) {
    this.stmt = {
      wasLatest: db.prepare<[number], number>(`SELECT was_latest FROM page WHERE page_id = ?`).pluck(),
      anySubscriber: db.prepare(`SELECT 1 FROM subscription WHERE feed_id = ? LIMIT 1`),
      addMessage: db
        .prepare<[number, number, string, string, number], number>(
          `INSERT INTO push_message (page_id, feed_id, title, body, created) VALUES (?, ?, ?, ?, ?) RETURNING message_id`,
        )
        .pluck(),
      // In token order, so that the rows, sent and deleted in push_id order, leave the token index page by page
      // instead of touching a page anywhere in it for each row.
      fanOut: db.prepare<[number, number, number]>(
        `INSERT INTO push_queue (message_id, kind, token, due)
         SELECT ?, type, token, ? FROM subscription WHERE feed_id = ? ORDER BY token`,
      ),
      due: db.prepare<[string, number, number], ClaimRow>(
        `SELECT push_id, token, attempts, message_id FROM push_queue INDEXED BY push_queue_due
         WHERE kind = ? AND due <= ? ORDER BY due, push_id LIMIT ?`,
      ),
      message: db.prepare<[number], MessageRow>(
        `SELECT page_id, feed_id, title, body FROM push_message WHERE message_id = ?`,
      ),
      // Ids as one JSON array: a statement per batch, not per row.
      lease: db.prepare<[number, string]>(
        `UPDATE push_queue SET due = ?, attempts = attempts + 1 WHERE push_id IN (SELECT value FROM json_each(?))`,
      ),
      remove: db.prepare<[string]>(`DELETE FROM push_queue WHERE push_id IN (SELECT value FROM json_each(?))`),
      retry: db.prepare<[number, number]>(`UPDATE push_queue SET due = ? WHERE push_id = ?`),
      release: db.prepare<[number, number]>(`UPDATE push_queue SET due = ?, attempts = attempts - 1 WHERE push_id = ?`),
      forgetDevice: db.prepare<[string]>(`DELETE FROM subscription WHERE token = ?`),
      forgetDevicePushes: db.prepare<[string]>(`DELETE FROM push_queue WHERE token = ?`),
      expire: db.prepare<[number], { kind: PushKind; n: number }>(
        `DELETE FROM push_queue WHERE message_id IN (SELECT message_id FROM push_message WHERE created < ?)
         RETURNING kind, 1 AS n`,
      ),
      unreferenced: db.prepare(
        `DELETE FROM push_message WHERE NOT EXISTS (SELECT 1 FROM push_queue q WHERE q.message_id = push_message.message_id)`,
      ),
      nextDue: db.prepare<[string], number | null>(`SELECT min(due) FROM push_queue WHERE kind = ?`).pluck(),
      count: db.prepare<[], number>(`SELECT count(*) FROM push_queue`).pluck(),
    };
  }

  /** The news items of a write that become current for the first time (see `newsToNotify`). Read before the write. */
  newItems(pages: readonly PageObject[]): PageObject[] {
    const candidates = newsCandidates(pages);
    const wasLatest = new Set(candidates.filter((p) => this.stmt.wasLatest.get(p.page_id) === 1).map((p) => p.page_id));
    return newsToNotify(candidates, wasLatest);
  }

  /** One row per subscribed device for each item; resolves the number of rows. */
  enqueue(items: readonly PageObject[], nowMs: number): number {
    let rows = 0;
    for (const item of items) {
      const feedId = item.custom_integer1!;
      if (this.stmt.anySubscriber.get(feedId) === undefined) continue;
      const message = pushMessageOf({
        page_id: item.page_id,
        feed_id: feedId,
        title: item.title,
        teaser: item.custom_text1,
      });
      const messageId = this.stmt.addMessage.get(item.page_id, feedId, message.title, message.body, nowMs)!;
      rows += this.stmt.fanOut.run(messageId, nowMs, feedId).changes;
    }
    return rows;
  }

  claim(kind: PushKind, limit: number, nowMs: number, leaseUntilMs: number): QueuedPush[] {
    const rows = this.stmt.due.all(kind, nowMs, limit);
    if (rows.length === 0) return [];
    this.stmt.lease.run(leaseUntilMs, JSON.stringify(rows.map((row) => row.push_id)));
    // A fan-out's rows share one message: read once per batch (ids of deleted messages may be used again).
    const messages = new Map<number, PushMessage>();
    const messageOf = (messageId: number): PushMessage => {
      let message = messages.get(messageId);
      if (!message) {
        const row = this.stmt.message.get(messageId)!;
        message = {
          title: row.title,
          body: row.body,
          data: { page_id: String(row.page_id), feed_id: String(row.feed_id) },
        };
        messages.set(messageId, message);
      }
      return message;
    };
    return rows.map((row) => ({
      pushId: row.push_id,
      kind,
      token: row.token,
      attempts: row.attempts + 1,
      message: messageOf(row.message_id),
    }));
  }

  settle(settlements: readonly PushSettlement[], nowMs: number): void {
    const done: number[] = [];
    for (const s of settlements) {
      switch (s.result) {
        case 'sent':
        case 'dropped':
          done.push(s.pushId);
          break;
        case 'retry':
          this.stmt.retry.run(s.due, s.pushId);
          break;
        case 'released':
          this.stmt.release.run(nowMs, s.pushId);
          break;
        case 'gone':
          this.stmt.forgetDevice.run(s.token);
          this.stmt.forgetDevicePushes.run(s.token);
          break;
      }
    }
    if (done.length > 0) this.stmt.remove.run(JSON.stringify(done));
  }

  /** Drops the rows of notifications made before `createdBeforeMs`; resolves how many per kind. */
  expire(createdBeforeMs: number): Partial<Record<PushKind, number>> {
    const dropped: Partial<Record<PushKind, number>> = {};
    for (const row of this.stmt.expire.all(createdBeforeMs)) dropped[row.kind] = (dropped[row.kind] ?? 0) + row.n;
    this.stmt.unreferenced.run();
    return dropped;
  }

  nextDue(kind: PushKind): number | undefined {
    return this.stmt.nextDue.get(kind) ?? undefined;
  }

  count(): number {
    return this.stmt.count.get()!;
  }
}

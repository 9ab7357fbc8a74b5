import { Injectable, inject } from '@angular/core';

import { DatabaseService, type Row } from '../service/database.service';

/** What a subscription request asks of the content server. */
export type SubscriptionAction = 'subscribe' | 'unsubscribe';

/** A subscription request to send, as the reader's change (or a new device token) made it. */
export interface OutboxRequest {
  token: string;
  feedId: number;
  action: SubscriptionAction;
}

/** A request waiting in the outbox, until the content server has confirmed it. */
export interface OutboxEntry extends OutboxRequest {
  entryId: string;
}

let issued = 0;

/** A key never handed out before, also across restarts and resets of the table. */
function newEntryId(): string {
  issued = (issued + 1) % 1_000_000;
  return `${Date.now().toString(36)}-${issued.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function entryOf(row: Row): OutboxEntry | undefined {
  const { entry_id, token, feed_id, action } = row;
  if (typeof entry_id !== 'string' || typeof token !== 'string' || token === '') return undefined;
  if (action !== 'subscribe' && action !== 'unsubscribe') return undefined;
  const feedId = Number(feed_id);
  if (!Number.isSafeInteger(feedId)) return undefined;
  return { entryId: entry_id, token, feedId, action };
}

/** The subscription requests still to be sent, in the order they were made. Every method waits for the database. */
@Injectable({ providedIn: 'root' })
export class SubscriptionOutboxStore {
  private readonly database = inject(DatabaseService);

  /** Adds the requests together, in this order; the entries as stored. */
  async add(requests: readonly OutboxRequest[], options: { dropSubscribes?: boolean } = {}): Promise<OutboxEntry[]> {
    await this.database.whenReady();
    const created = Date.now();
    const entries = requests.map((request) => ({ ...request, entryId: newEntryId() }));
    const statements: [string, unknown[]][] = entries.map((entry) => [
      'INSERT INTO subscription_outbox (entry_id, token, feed_id, action, created) VALUES (?,?,?,?,?)',
      [entry.entryId, entry.token, entry.feedId, entry.action, created],
    ]);
    if (options.dropSubscribes) statements.unshift(["DELETE FROM subscription_outbox WHERE action='subscribe'", []]);
    if (statements.length > 0) await this.database.transaction((tx) => tx.multipleQuery(statements));
    return entries;
  }

  /** Every waiting request, oldest first. A row that cannot be sent as it stands is left out (and logged). */
  async pending(): Promise<OutboxEntry[]> {
    await this.database.whenReady();
    const result = await this.database.query('SELECT * FROM subscription_outbox ORDER BY rowid');
    return result.rows.flatMap((row) => {
      const entry = entryOf(row);
      if (!entry) console.error('Subscription request unreadable, left in the outbox', row);
      return entry ? [entry] : [];
    });
  }

  /** The oldest waiting request for one token and feed, as a list of none or one. */
  async oldestFor(token: string, feedId: number): Promise<OutboxEntry[]> {
    await this.database.whenReady();
    const result = await this.database.query(
      'SELECT * FROM subscription_outbox WHERE token=? AND feed_id=? ORDER BY rowid LIMIT 1',
      [token, feedId],
    );
    return result.rows.flatMap((row) => entryOf(row) ?? []);
  }

  /** Removes a request the content server has settled. */
  async remove(entryId: string): Promise<void> {
    await this.database.whenReady();
    await this.database.query('DELETE FROM subscription_outbox WHERE entry_id=?', [entryId]);
  }
}

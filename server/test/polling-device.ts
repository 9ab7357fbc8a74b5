/*
 * Helpers for tests that poll for news while a child process writes. The device feeds the cursor
 * of one answer into its next request, and the two functions wait for a child's message or for a
 * condition, failing with an error instead of waiting on a writer that has gone.
 */
import type { ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AppPagesResponse } from '../../contract/page-object';
import { APP_PAGES } from './support';

/** A device's updating news requests: it keeps the cursor of each answer and the newest version of each page. */
export class PollingDevice {
  since = 0;
  readonly versions = new Map<number, number>();
  constructor(private readonly server: { json<T>(path: string): Promise<{ body: T }> }) {}

  async poll(): Promise<void> {
    const { body } = await this.server.json<AppPagesResponse>(
      `${APP_PAGES}?tree_id=2502&type=latest&since=${this.since}`,
    );
    // An answer may repeat a page or bring an older version; the maximum keeps the recorded
    // version from going back.
    for (const page of body.pages)
      this.versions.set(page.page_id, Math.max(page.page_version, this.versions.get(page.page_id) ?? 0));
    this.since = body.since;
  }
}

export function nextMessage<T>(child: ChildProcess, accept: (message: unknown) => message is T): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      // Messages that do not match are skipped and the listener stays for the next one.
      if (!accept(message)) return;
      // Dropping the exit listener too keeps listeners from piling up on a child that is awaited
      // round after round.
      child.off('message', onMessage).off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`the writer ended early (${code})`));
    child.on('message', onMessage).once('exit', onExit);
  });
}

export async function until(condition: () => boolean): Promise<void> {
  const giveUp = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > giveUp) throw new Error('the writer did not hold its write');
    await sleep(2);
  }
}

import { Injectable } from '@angular/core';

/**
 * Counts the resets that cleared content in this run of the app. A sync notes the count when it begins and stores
 * a response only while the count is unchanged: a response asked for before a reset answers a cursor the cleared
 * store no longer stands for. The push reset clears nothing a sync writes and does not count.
 *
 * The count moves before the reset's statements are issued. Statements run in the order issued, so a store that
 * still sees the old count runs before the reset and is cleared with the rest.
 */
@Injectable({ providedIn: 'root' })
export class ResetGeneration {
  private count = 0;

  /** The count now, for a sync that begins. */
  current(): number {
    return this.count;
  }

  /** Called by a reset that clears content, right before its statements are issued. */
  advance(): void {
    this.count++;
  }

  /** Whether no content reset ran since `generation` was noted. */
  isCurrent(generation: number): boolean {
    return generation === this.count;
  }
}

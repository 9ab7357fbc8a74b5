/** Work of one turn, at most; then the event loop reads and answers the other requests before the next turn. */
export const TURN_BUDGET_MS = 1;

/**
 * Sends the content API's answers in turns of a bounded length, in the order they were ready. After a push the
 * herd's updating requests fill every connection at once; answered as they are read, one poll of the event loop
 * sends hundreds of them (tens of milliseconds), and a reader's picture or app file waits behind all of them.
 * Taken in turns, the answers are sent between polls, a budget at a time, and the requests read in each poll
 * (pictures, the app's files, the next updating requests) are answered or queued at once: a reader waits one turn
 * at most, the herd as long as it would anyway.
 */
export class AnswerTurns {
  private readonly waiting: (() => void)[] = [];
  /** Index of the next waiting work in `waiting`: taking from the front of a long array would move it each time. */
  private next = 0;
  private scheduled = false;

  constructor(
    private readonly budgetMs = TURN_BUDGET_MS,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Runs `work` in a coming turn, after the work queued before it; resolves its result or rejects its error. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((done, fail) => {
      this.waiting.push(() => {
        try {
          done(work());
        } catch (error) {
          fail(error);
        }
      });
      this.schedule();
    });
  }

  /** Work queued and not yet run. */
  get queued(): number {
    return this.waiting.length - this.next;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.turn);
  }

  private readonly turn = (): void => {
    this.scheduled = false;
    const end = this.clock() + this.budgetMs;
    do this.waiting[this.next++]();
    while (this.next < this.waiting.length && this.clock() < end);
    if (this.next === this.waiting.length) {
      this.waiting.length = 0;
      this.next = 0;
    } else {
      if (this.next > 1024) {
        this.waiting.splice(0, this.next);
        this.next = 0;
      }
      this.schedule();
    }
  };
}

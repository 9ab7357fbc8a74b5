/** What became of a task offered to `OneAtATime`: it ran and gave `value`, or it was refused. */
export type Turn<T> = { ran: true; value: T } | { ran: false };

/**
 * Lets one task run at a time and refuses, rather than queues, a task offered while another runs: a second
 * confirmation of the same kind of work must not repeat it afterwards.
 */
export class OneAtATime {
  private busy = false;

  /** True from the start of a task until it has settled. */
  get running(): boolean {
    return this.busy;
  }

  /**
   * Runs `task` unless another is running; then `task` is never called. A task that fails frees the turn too, and
   * its failure reaches the caller.
   */
  async run<T>(task: () => Promise<T>): Promise<Turn<T>> {
    if (this.busy) return { ran: false };
    this.busy = true;
    try {
      return { ran: true, value: await task() };
    } finally {
      this.busy = false;
    }
  }
}

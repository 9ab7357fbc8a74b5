/*
 * Drives the pool with tasks that settle on command, so the tests can look at what is in flight
 * between two settlements.
 */
import { runPooled, type PoolVerdict } from './task-pool';

/** A task whose runs the test settles by hand, recording how many ran at once. */
function manualTasks() {
  const pending = new Map<number, (verdict: PoolVerdict) => void>();
  let running = 0;
  let most = 0;
  const task = (item: number) =>
    new Promise<PoolVerdict>((resolve) => {
      running++;
      most = Math.max(most, running);
      // Counts down before resolving, so a successor started by the pool is not counted together
      // with the task it replaces.
      pending.set(item, (verdict) => {
        running--;
        resolve(verdict);
      });
    });
  const settle = async (item: number, verdict: PoolVerdict = 'go-on') => {
    pending.get(item)!(verdict);
    pending.delete(item);
    // A zero timeout fires after the pending promise callbacks, so the pool has started its next
    // item by the time `settle` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // Lists the tasks still in flight, in starting order, since settled ones are deleted: once 2
  // settles, 1 and 3 remain.
  return { task, settle, started: () => [...pending.keys()], most: () => most };
}

describe('running tasks a few at a time', () => {
  it('keeps at most the limit in flight, starting the next in order as one settles', async () => {
    const tasks = manualTasks();
    const done = runPooled([1, 2, 3, 4, 5], 2, tasks.task);
    expect(tasks.started()).toEqual([1, 2]);
    await tasks.settle(2);
    expect(tasks.started()).toEqual([1, 3]);
    for (const item of [1, 3, 4, 5]) await tasks.settle(item);
    expect(await done).toEqual([1, 2, 3, 4, 5]);
    expect(tasks.most()).toBe(2);
  });

  it('starts nothing more once a task says stop, and lets the running ones finish', async () => {
    const tasks = manualTasks();
    const done = runPooled([1, 2, 3, 4], 2, tasks.task);
    await tasks.settle(1, 'stop');
    expect(tasks.started()).toEqual([2]);
    await tasks.settle(2);
    expect(await done).toEqual([1, 2]);
  });

  it('starts nothing more once a task fails', async () => {
    const started: number[] = [];
    const done = await runPooled([1, 2, 3], 1, async (item) => {
      started.push(item);
      if (item === 2) throw new Error('broken');
      return 'go-on';
    });
    // Item 2 is in the result although it failed, because an item counts as started before its
    // task runs.
    expect(done).toEqual([1, 2]);
    expect(started).toEqual([1, 2]);
  });

  it('resolves at once without items', async () => {
    expect(await runPooled([], 3, () => Promise.resolve('go-on'))).toEqual([]);
  });
});

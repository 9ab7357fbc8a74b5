/** What a pooled task tells the pool: go on with the next items, or start no more. */
export type PoolVerdict = 'go-on' | 'stop';

/**
 * Runs `task` for each item in order, at most `limit` at a time, starting the next as one settles. Once a task
 * says stop (or fails), no further item starts; those already running finish. Resolves with the items that were
 * started, once every started task has settled.
 */
export async function runPooled<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<PoolVerdict>,
): Promise<T[]> {
  const started: T[] = [];
  let next = 0;
  let stopped = false;
  const lane = async (): Promise<void> => {
    while (!stopped && next < items.length) {
      const item = items[next++];
      started.push(item);
      const verdict = await task(item).catch((): PoolVerdict => 'stop');
      if (verdict === 'stop') stopped = true;
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  return started;
}

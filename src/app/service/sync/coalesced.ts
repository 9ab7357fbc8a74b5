/**
 * Runs `task` on request, never twice at once: requests while it runs make it run once more afterwards.
 * `settled` resolves when no run is due any more. A failing task is logged.
 */
export function coalesced(task: () => Promise<void>): { run(): void; settled(): Promise<void> } {
  let current: Promise<void> | null = null;
  let again = false;
  const start = (): Promise<void> =>
    task()
      .catch((err: unknown) => console.error('Coalesced task failed', err))
      .then(() => {
        if (!again) {
          current = null;
          return;
        }
        again = false;
        current = start();
        return current;
      });
  return {
    run() {
      if (current) again = true;
      else current = start();
    },
    async settled() {
      while (current) await current;
    },
  };
}

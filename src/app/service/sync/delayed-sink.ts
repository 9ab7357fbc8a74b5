/** Receives what a sync stream delivers. */
export interface StreamSink<T> {
  next(value: T): void;
  complete(): void;
}

/**
 * A sink whose events each reach `sink` `delayMs` after they were produced, in the order produced; with 0 they
 * pass at once. Timers of equal delay fire in the order they were set, which keeps the order.
 */
export function delayedSink<T>(sink: StreamSink<T>, delayMs: number): StreamSink<T> {
  if (delayMs <= 0) return sink;
  return {
    next: (value) => void setTimeout(() => sink.next(value), delayMs),
    complete: () => void setTimeout(() => sink.complete(), delayMs),
  };
}

/** Resolves with `value` after `ms`; at once (on the next microtask) when there is nothing to wait for. */
export function hold<T>(value: T, ms: number): Promise<T> {
  if (ms <= 0) return Promise.resolve(value);
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

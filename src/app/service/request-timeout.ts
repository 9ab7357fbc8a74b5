import { MonoTypeOperatorFunction, TimeoutError, catchError, throwError, timeout } from 'rxjs';

/** A request that got no answer in time; the message says how long it waited, the cause is the operator's own error. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';

  constructor(
    /** How long the request waited for its answer. */
    readonly afterMs: number,
    options?: ErrorOptions,
  ) {
    super(`no answer within ${durationText(afterMs)}`, options);
  }
}

/** A wait as a reader takes it in: whole milliseconds below a second, else seconds ("300 ms", "1.5 s", "30 s"). */
export function durationText(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  return `${Number((ms / 1000).toFixed(1))} s`;
}

/** Fails the stream with a `RequestTimeoutError` when its first value takes longer than `ms`. */
export function timeoutAfter<T>(ms: number): MonoTypeOperatorFunction<T> {
  return (source) =>
    source.pipe(
      timeout(ms),
      catchError((err: unknown) =>
        throwError(() => (err instanceof TimeoutError ? new RequestTimeoutError(ms, { cause: err }) : err)),
      ),
    );
}

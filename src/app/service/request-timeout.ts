import { HttpEventType, type HttpEvent } from '@angular/common/http';
import { MonoTypeOperatorFunction, Observable, TimeoutError, catchError, throwError, timeout } from 'rxjs';

/** What a request waited for when its time ran out. */
export type TimeoutWait =
  /** The start of an answer. */
  | 'answer'
  /** The next bytes of an answer that had begun. */
  | 'data'
  /** The end of an answer that kept coming, past the upper bound. */
  | 'whole';

/** A request that got no answer in time; the message says what it waited for and how long, the cause is the operator's own error. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';

  constructor(
    /** How long the request waited. */
    readonly afterMs: number,
    options?: ErrorOptions,
    readonly wait: TimeoutWait = 'answer',
  ) {
    super(timeoutMessage(wait, afterMs), options);
  }
}

function timeoutMessage(wait: TimeoutWait, ms: number): string {
  const text = durationText(ms);
  if (wait === 'data') return `no data for ${text}`;
  if (wait === 'whole') return `not complete within ${text}`;
  return `no answer within ${text}`;
}

/** A wait as a reader takes it in: whole milliseconds below a second, seconds below a minute, else minutes ("300 ms", "1.5 s", "5 min"). */
export function durationText(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  if (ms < 60_000) return `${Number((ms / 1000).toFixed(1))} s`;
  return `${Number((ms / 60_000).toFixed(1))} min`;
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

/**
 * Time-outs for an HTTP request observed with its events and download progress: it fails when `idleMs` pass
 * without a sign of it (no answer yet, or no further bytes), or when it has not ended after `wholeMs`. A large
 * answer on a slow link thus arrives as long as it keeps moving, and an answer that never ends still ends.
 */
export function timeoutWhenIdle<T>(idleMs: number, wholeMs: number): MonoTypeOperatorFunction<HttpEvent<T>> {
  return (source) =>
    new Observable<HttpEvent<T>>((subscriber) => {
      let answered = false;
      const whole = setTimeout(() => subscriber.error(new RequestTimeoutError(wholeMs, undefined, 'whole')), wholeMs);
      const subscription = source
        .pipe(
          timeout({ each: idleMs }),
          catchError((err: unknown) =>
            throwError(() =>
              err instanceof TimeoutError
                ? new RequestTimeoutError(idleMs, { cause: err }, answered ? 'data' : 'answer')
                : err,
            ),
          ),
        )
        .subscribe({
          next: (event) => {
            // The request's own "sent" event says nothing of the server.
            if (event.type !== HttpEventType.Sent) answered = true;
            subscriber.next(event);
          },
          error: (err: unknown) => subscriber.error(err),
          complete: () => subscriber.complete(),
        });
      return () => {
        clearTimeout(whole);
        subscription.unsubscribe();
      };
    });
}

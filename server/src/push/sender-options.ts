/** What every push service client can be tuned with; the defaults suit production. */
export interface SenderOptions {
  /** Requests in flight to the service at once; the rest wait their turn. */
  concurrency?: number;
  /** How long one request to the service may take. */
  timeoutMs?: number;
  /** The clock, in milliseconds; tests move it to age tokens. */
  now?: () => number;
}

export const DEFAULT_CONCURRENCY = 32;
export const DEFAULT_TIMEOUT_MS = 30_000;

/** The error text of a failure, without anything a caller passed in (it may name a device). */
export function failureText(err: unknown): string {
  if (err instanceof Error && err.name === 'TimeoutError') return 'timed out';
  const code =
    (err as { code?: unknown; cause?: { code?: unknown } } | undefined)?.cause?.code ??
    (err as { code?: unknown })?.code;
  return typeof code === 'string' ? code : 'connection failed';
}

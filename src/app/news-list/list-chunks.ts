/**
 * A long list is rendered in chunks of a few rows, each chunk a component of its own: appending rows checks and
 * builds only the new chunks, and the rows already shown are left alone.
 */
export const CHUNK_SIZE = 5;

/**
 * `items` cut into chunks of `size`; a chunk that holds the same items as the one at its place in `previous` is
 * handed on as that very array, so that the component showing it sees no change.
 */
export function chunksOf<T>(items: readonly T[], size: number, previous: readonly (readonly T[])[] = []): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    const chunk = items.slice(start, start + size);
    const before = previous[chunks.length];
    chunks.push(before && sameItems(before, chunk) ? (before as T[]) : chunk);
  }
  return chunks;
}

/** Whether `next` is `previous` with items added at its end (the same items, in the same places, before them). */
export function extendsList<T>(previous: readonly T[], next: readonly T[]): boolean {
  return next.length > previous.length && previous.length > 0 && sameItems(previous, next.slice(0, previous.length));
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

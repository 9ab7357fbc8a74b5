import * as z from 'zod/mini';

/**
 * The response object of the content API. Anything but an object is refused as a whole; the page objects inside
 * are checked one by one when they are stored, so that one bad page does not cost the others. A `pages` of null is
 * taken as absent.
 */
const syncResponseSchema = z.looseObject({
  since: z.optional(z.unknown()),
  pages: z.nullish(z.array(z.unknown())),
});

export class ResponseShapeError extends Error {
  override readonly name = 'ResponseShapeError';
}

/** The response as the store takes it; throws a `ResponseShapeError` for a body of the wrong shape. */
export function parseSyncResponse(body: unknown): { since?: unknown; pages?: unknown[] } {
  const parsed = syncResponseSchema.safeParse(body);
  if (!parsed.success) {
    throw new ResponseShapeError(`Response refused: ${z.prettifyError(parsed.error)}`, { cause: parsed.error });
  }
  const { since, pages } = parsed.data;
  return pages == null ? { since } : { since, pages };
}

import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ContentStore, PageQuery } from '../store/content-store';
import { CONTENT_PATH, type ContentQuery } from '../../../contract/api';
import type { TreeId } from '../../../contract/trees';
import { sendError } from '../http-error';
import { chooseEncoding, COMPRESS_FROM } from '../compression';
import { AnswerCache, answerBody, answerCursor, answerParts, cachedAnswer } from './app-pages-cache';
import { AnswerTurns } from './answer-turns';
import { underApi } from './api-prefix';
import { wireSchema } from './wire-schema';

/** The most pages one answer without a cursor carries; with a cursor nothing is left out. */
export const MAX_LIMIT = 1000;
/** A feed's current items, newest first, in a feed request. */
export const FEED_CAP = 200;

const TREE = '(2501|2502|2505|2506)';
/** Larger plain answers go out as a stream of parts, never joined into one buffer. */
const STREAM_FROM = 256 * 1024;

const querystring = wireSchema<ContentQuery>()(
  Type.Object({
    tree_id: Type.String({ pattern: `^${TREE}(,${TREE}){0,3}$` }),
    type: Type.Enum(['all', 'latest'], { type: 'string' }),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
    custom_integer1: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
    since: Type.Optional(Type.String({ pattern: '^[0-9]{1,12}$' })),
  }),
);

export interface AppPagesOptions {
  store: ContentStore;
  now: () => number;
}

/** Turns a checked query string into a store query, applying the caps; a string is an error message. */
export function toPageQuery(q: ContentQuery): PageQuery | string {
  const trees = [...new Set(q.tree_id.split(',').map(Number))].sort() as TreeId[];
  const since = q.since === undefined ? 0 : Number(q.since);
  const customInteger1 = q.custom_integer1 === undefined ? undefined : Number(q.custom_integer1);
  let limit: number | undefined;
  if (q.limit !== undefined) {
    limit = Number(q.limit);
    if (limit < 1 || limit > MAX_LIMIT) return `limit must be between 1 and ${MAX_LIMIT}`;
  }
  if (since === 0) limit = Math.min(limit ?? MAX_LIMIT, customInteger1 === undefined ? MAX_LIMIT : FEED_CAP);
  return { trees, type: q.type, since, customInteger1, limit };
}

/** The content API: pages of the given trees, with the cursor for the next request. */
export const appPagesRoutes: FastifyPluginAsyncTypebox<AppPagesOptions> = async (app, options) => {
  const cache = new AnswerCache();
  const turns = new AnswerTurns();
  app.get(underApi(CONTENT_PATH), { schema: { querystring } }, async (request, reply) => {
    const query = toPageQuery(request.query);
    if (typeof query === 'string') return sendError(reply, 400, query);
    // Taken before reading: whatever this read misses, a write still open or one committed after it, has a change
    // time at or after the cursor and comes with the next request, at the price of resending the boundary second.
    // A kept answer carries the cursor of the read it came from.
    const since = await options.store.cursor();
    const revision = await options.store.revision();
    // With a limit, more pages could push out some that were asked for.
    const asked = query.limit === undefined ? { ...query, since: answerCursor(query.since, since) } : query;
    const key = `${asked.trees.join(',')}|${asked.type}|${asked.since}|${asked.customInteger1 ?? ''}|${asked.limit ?? ''}`;
    const answer = await cache.answer(key, revision, query.since, async () =>
      cachedAnswer(since, await options.store.findPages(asked)),
    );
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const compressed =
      encoding && answer.size >= COMPRESS_FROM
        ? { encoding, body: await cache.encoded(answer, encoding, key) }
        : undefined;
    return turns.run(() => {
      reply
        .header('cache-control', 'no-store')
        .header('vary', 'Accept-Encoding')
        .type('application/json; charset=utf-8');
      if (compressed) return reply.header('content-encoding', compressed.encoding).send(compressed.body);
      if (answer.size < STREAM_FROM) return reply.send(answerBody(answer));
      return reply.header('content-length', answer.size).send(Readable.from(answerParts(answer)));
    });
  });
};

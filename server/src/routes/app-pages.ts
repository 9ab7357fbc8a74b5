import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ContentStore, PageQuery } from '../store/content-store';
import { CONTENT_PATH, type ContentQuery } from '../../../contract/api';
import type { TreeId } from '../../../contract/trees';
import { sendError } from '../http-error';
import { chooseEncoding, compress, COMPRESS_FROM, type Encoding } from '../compression';
import { underApi } from './api-prefix';
import { wireSchema } from './wire-schema';

/** The most pages one answer without a cursor carries; with a cursor nothing is left out. */
export const MAX_LIMIT = 1000;
/** A feed's current items, newest first, in a feed request. */
export const FEED_CAP = 200;

const TREE = '(2501|2502|2505|2506)';
const CLOSE = Buffer.from(']}');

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

interface CacheEntry {
  revision: number;
  /** The page objects as UTF-8 JSON, joined by commas, without brackets. */
  pages: Buffer;
  /** Compressed whole answers of one cursor second; many devices asking in the same second share them. */
  compressed?: { since: number; answers: Map<Encoding, Promise<Buffer>> };
}

/** Serialised page lists by query, valid while the store's revision stays the same. */
class ResponseCache {
  private readonly entries = new Map<string, CacheEntry>();
  constructor(private readonly maxEntries = 500, private readonly maxBytes = 2_000_000) {}

  get(key: string, revision: number): CacheEntry | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.revision !== revision) return undefined;
    // Re-inserting keeps the map in least-recently-used order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  set(key: string, revision: number, pages: Buffer): CacheEntry {
    const entry: CacheEntry = { revision, pages };
    if (pages.length > this.maxBytes) return entry;
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }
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
  const cache = new ResponseCache();
  app.get(underApi(CONTENT_PATH), { schema: { querystring } }, async (request, reply) => {
    const query = toPageQuery(request.query);
    if (typeof query === 'string') return sendError(reply, 400, query);
    // Taken before reading: whatever this read misses, a write still open or one committed after it, has a change
    // time at or after the cursor and comes with the next request, at the price of resending the boundary second.
    const since = await options.store.cursor();
    const revision = await options.store.revision();
    const key = `${query.trees.join(',')}|${query.type}|${query.since}|${query.customInteger1 ?? ''}|${query.limit ?? ''}`;
    const entry =
      cache.get(key, revision) ?? cache.set(key, revision, Buffer.from((await options.store.findPages(query)).join(',')));
    const open = Buffer.from(`{"since":${since},"pages":[`);
    const size = open.length + entry.pages.length + CLOSE.length;
    const body = () => Buffer.concat([open, entry.pages, CLOSE], size);
    reply.header('cache-control', 'no-store').header('vary', 'Accept-Encoding').type('application/json; charset=utf-8');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding || size < COMPRESS_FROM) return reply.send(body());
    if (entry.compressed?.since !== since) entry.compressed = { since, answers: new Map() };
    let answer = entry.compressed.answers.get(encoding);
    if (!answer) {
      const answers = entry.compressed.answers;
      answer = compress(body(), encoding, 'quick');
      answers.set(encoding, answer);
      answer.catch(() => answers.delete(encoding));
    }
    return reply.header('content-encoding', encoding).send(await answer);
  });
};

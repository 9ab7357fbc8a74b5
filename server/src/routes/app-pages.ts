import type { FastifyInstance } from 'fastify';
import type { ContentStore, PageQuery } from '../store/content-store';
import type { TreeId } from '../store/page-object';
import { sendError } from '../http-error';

/** The most pages one answer without a cursor carries; with a cursor nothing is left out. */
export const MAX_LIMIT = 1000;
/** A feed's current items, newest first, in a feed request. */
export const FEED_CAP = 200;

const TREE = '(2501|2502|2505|2506)';
const CLOSE = Buffer.from(']}');

interface AppPagesQuery {
  tree_id: string;
  type: 'all' | 'latest';
  limit?: string;
  custom_integer1?: string;
  since?: string;
}

const querystring = {
  type: 'object',
  required: ['tree_id', 'type'],
  properties: {
    tree_id: { type: 'string', pattern: `^${TREE}(,${TREE}){0,3}$` },
    type: { type: 'string', enum: ['all', 'latest'] },
    limit: { type: 'string', pattern: '^[0-9]{1,6}$' },
    custom_integer1: { type: 'string', pattern: '^[0-9]{1,15}$' },
    since: { type: 'string', pattern: '^[0-9]{1,12}$' },
  },
} as const;

export interface AppPagesOptions {
  store: ContentStore;
  now: () => number;
}

/** Serialised page lists (UTF-8, without brackets) by query, valid while the store's revision stays the same. */
class ResponseCache {
  private readonly entries = new Map<string, { revision: number; pages: Buffer }>();
  constructor(private readonly maxEntries = 500, private readonly maxBytes = 2_000_000) {}

  get(key: string, revision: number): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.revision !== revision) return undefined;
    // Re-inserting keeps the map in least-recently-used order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.pages;
  }

  set(key: string, revision: number, pages: Buffer): void {
    if (pages.length > this.maxBytes) return;
    this.entries.delete(key);
    this.entries.set(key, { revision, pages });
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }
}

/** Turns a checked query string into a store query, applying the caps; a string is an error message. */
export function toPageQuery(q: AppPagesQuery): PageQuery | string {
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
export async function appPagesRoutes(app: FastifyInstance, options: AppPagesOptions): Promise<void> {
  const cache = new ResponseCache();
  app.get<{ Querystring: AppPagesQuery }>(
    '/api/plugin/newsbackend/app_pages',
    { schema: { querystring } },
    async (request, reply) => {
      const query = toPageQuery(request.query);
      if (typeof query === 'string') return sendError(reply, 400, query);
      // The cursor is taken before reading: a page changed later in this second has changed >= since and comes
      // with the next request, at the price of resending the pages of this second.
      const since = Math.floor(options.now() / 1000);
      const revision = await options.store.revision();
      const key = `${query.trees.join(',')}|${query.type}|${query.since}|${query.customInteger1 ?? ''}|${query.limit ?? ''}`;
      let pages = cache.get(key, revision);
      if (pages === undefined) {
        pages = Buffer.from((await options.store.findPages(query)).join(','));
        cache.set(key, revision, pages);
      }
      return reply
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(Buffer.concat([Buffer.from(`{"since":${since},"pages":[`), pages, CLOSE]));
    },
  );
}

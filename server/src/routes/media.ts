import type { FastifyInstance } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { ContentStore } from '../store/content-store';
import { MediaProcessor, OriginalTooLargeError, type OutputFormat, type VariantSpec } from '../media/media-processor';
import { sendError } from '../http-error';

/** Largest width or height served; larger asks are reduced to it. */
export const MAX_DIMENSION = 2400;

interface MediaQuery {
  width: string;
  height: string;
  api?: string;
  crop?: 'max';
}

const schema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  },
  querystring: {
    type: 'object',
    required: ['width', 'height'],
    properties: {
      crop: { type: 'string', enum: ['max'] },
      width: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
      height: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
      api: { type: 'string', maxLength: 256 },
    },
  },
} as const;

export interface MediaRoutesOptions {
  store: ContentStore;
  processor: MediaProcessor;
  mediaApiKey: string;
}

function sameKey(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** WebP where the client names it (without q=0), JPEG for everyone else. */
export function outputFormat(accept: string | undefined): OutputFormat {
  const webp = (accept ?? '').split(',').some((part) => {
    const [type, ...params] = part.trim().split(';');
    return type.trim().toLowerCase() === 'image/webp' && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
  });
  return webp ? 'webp' : 'jpeg';
}

/** Media image addresses: an original resized to fit a box, or cropped to fill it. */
export async function mediaRoutes(app: FastifyInstance, options: MediaRoutesOptions): Promise<void> {
  const { store, processor } = options;
  app.get<{ Params: { id: string }; Querystring: MediaQuery }>(
    '/api/media/:id/process',
    { schema },
    async (request, reply) => {
      if (!sameKey(request.query.api, options.mediaApiKey)) return sendError(reply, 403, 'wrong API key');
      const sourceId = await store.getMediaSourceId(Number(request.params.id));
      if (!sourceId) return sendError(reply, 404, 'unknown media');
      const spec: VariantSpec = {
        sourceId,
        width: Math.min(Number(request.query.width), MAX_DIMENSION),
        height: Math.min(Number(request.query.height), MAX_DIMENSION),
        crop: request.query.crop === 'max',
        format: outputFormat(request.headers.accept),
      };
      const etag = `"${sourceId.slice(0, 20)}-${spec.width}x${spec.height}-${spec.crop ? 'c' : 'f'}-${spec.format}"`;
      const notModified = request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag);
      // Processed before any caching header is set, so that a failure is never cached as immutable.
      let variant;
      try {
        variant = notModified ? undefined : await processor.variant(spec);
      } catch (error) {
        if (!(error instanceof OriginalTooLargeError)) throw error;
        request.log.warn({ mediaId: request.params.id }, 'Original too large to process');
        return sendError(reply, 422, 'original too large to process');
      }
      reply
        .header('etag', etag)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('vary', 'Accept')
        .header('cross-origin-resource-policy', 'cross-origin');
      if (!variant) return reply.code(304).send();
      return reply.type(variant.contentType).send(variant.data);
    },
  );
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { ContentStore, MediaVariant } from '../store/content-store';
import { MediaProcessor, OriginalTooLargeError, OriginalUnusableError, type OutputFormat, type VariantSpec } from '../media/media-processor';
import { servedDimension } from '../media/served-size';
import { sendError } from '../http-error';

export { MAX_DIMENSION } from '../media/served-size';

interface MediaQuery {
  width: string;
  height: string;
  api?: string;
  crop?: 'max';
}

interface MediaRoute {
  Params: { id: string };
  Querystring: MediaQuery;
}

type MediaRequest = FastifyRequest<MediaRoute>;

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

/** Compares in constant time for keys of the expected length. */
function sameKey(given: string | undefined, expected: Buffer): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  return a.length === expected.length && timingSafeEqual(a, expected);
}

/** WebP where the client names it (without q=0), JPEG for everyone else. */
export function outputFormat(accept: string | undefined): OutputFormat {
  const webp = (accept ?? '').split(',').some((part) => {
    const [type, ...params] = part.trim().split(';');
    return type.trim().toLowerCase() === 'image/webp' && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
  });
  return webp ? 'webp' : 'jpeg';
}

/** Browsers send only a few distinct Accept headers; their outcomes are kept rather than parsed per request. */
const ACCEPT_CACHE_SIZE = 64;

function formatCache(): (accept: string | undefined) => OutputFormat {
  const known = new Map<string | undefined, OutputFormat>();
  return (accept) => {
    let format = known.get(accept);
    if (format === undefined) {
      format = outputFormat(accept);
      if (known.size >= ACCEPT_CACHE_SIZE) known.clear();
      known.set(accept, format);
    }
    return format;
  };
}

/** Media image addresses: an original resized to fit a box, or cropped to fill it. */
export async function mediaRoutes(app: FastifyInstance, options: MediaRoutesOptions): Promise<void> {
  const { store, processor } = options;
  const mediaApiKey = Buffer.from(options.mediaApiKey);
  const formatOf = formatCache();

  /** Answers with a variant, or with 304 when the client holds it already (`variant` undefined). */
  const sendVariant = (reply: FastifyReply, etag: string, variant: MediaVariant | undefined): FastifyReply => {
    reply
      .header('etag', etag)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('vary', 'Accept')
      .header('cross-origin-resource-policy', 'cross-origin');
    return variant ? reply.type(variant.contentType).send(variant.data) : reply.code(304).send();
  };

  /** Processes a variant not held in memory. */
  const produce = async (request: MediaRequest, reply: FastifyReply, spec: VariantSpec, etag: string) => {
    // Processed before any caching header is set, so that a failure is never cached as immutable.
    let variant;
    try {
      variant = await processor.variant(spec);
    } catch (error) {
      if (!(error instanceof OriginalUnusableError)) throw error;
      const tooLarge = error instanceof OriginalTooLargeError;
      // One line when the failure is found; the requests after it meet the remembered failure.
      if (!error.reported) {
        error.reported = true;
        request.log.warn({ mediaId: request.params.id, reason: error.message }, tooLarge ? 'Original too large to process' : 'Original cannot be decoded');
      }
      return sendError(reply, 422, tooLarge ? 'original too large to process' : 'original cannot be decoded');
    }
    return sendVariant(reply, etag, variant);
  };

  /**
   * Answers once the original is known. A variant held in memory, and a 304, go out at once; returns a promise only
   * when the variant has to be loaded or made. Answers sent here are not returned, as Fastify would send them again.
   */
  const answer = (request: MediaRequest, reply: FastifyReply, sourceId: string | undefined): Promise<unknown> | undefined => {
    if (!sourceId) {
      sendError(reply, 404, 'unknown media');
      return undefined;
    }
    const spec: VariantSpec = {
      sourceId,
      width: servedDimension(Number(request.query.width)),
      height: servedDimension(Number(request.query.height)),
      crop: request.query.crop === 'max',
      format: formatOf(request.headers.accept),
    };
    const etag = `"${sourceId.slice(0, 20)}-${spec.width}x${spec.height}-${spec.crop ? 'c' : 'f'}-${spec.format}"`;
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch !== undefined && ifNoneMatch.split(/\s*,\s*/).includes(etag)) {
      sendVariant(reply, etag, undefined);
      return undefined;
    }
    const inMemory = processor.inMemory(spec);
    if (!inMemory) return produce(request, reply, spec, etag);
    sendVariant(reply, etag, inMemory);
    return undefined;
  };

  app.get<MediaRoute>(
    '/api/media/:id/process',
    // Pictures are compressed in their own format already, and the error answers are far below the threshold.
    { schema, compress: false, decompress: false },
    (request, reply) => {
      if (!sameKey(request.query.api, mediaApiKey)) {
        sendError(reply, 403, 'wrong API key');
        return undefined;
      }
      const mediaId = Number(request.params.id);
      if (store.getMediaSourceIdSync) return answer(request, reply, store.getMediaSourceIdSync(mediaId));
      return store.getMediaSourceId(mediaId).then((sourceId) => answer(request, reply, sourceId));
    },
  );
}

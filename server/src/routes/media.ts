import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, RawServerDefault, RouteGenericInterface } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Type } from 'typebox';
import type { ContentStore, MediaVariant } from '../store/content-store';
import {
  MediaProcessor,
  OriginalTooLargeError,
  OriginalUnusableError,
  type OutputFormat,
  type VariantSpec,
} from '../media/media-processor';
import { servedDimension } from '../media/served-size';
import { sendError } from '../http-error';
import { negotiator } from '../negotiation';
import { MEDIA_PATH_PREFIX } from '../../../contract/media';
import { underApi } from './api-prefix';

export { MAX_DIMENSION } from '../media/served-size';

const schema = {
  params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) }),
  querystring: Type.Object({
    crop: Type.Optional(Type.Enum(['max'], { type: 'string' })),
    width: Type.String({ pattern: '^[1-9][0-9]{0,5}$' }),
    height: Type.String({ pattern: '^[1-9][0-9]{0,5}$' }),
    api: Type.Optional(Type.String({ maxLength: 256 })),
  }),
};

/** A request of the route below, its params and query typed by the schema. */
type MediaRequest = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  IncomingMessage,
  typeof schema,
  TypeBoxTypeProvider
>;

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

const takesWebp = negotiator(['image/webp']);

/** WebP where the client names it (without q=0), JPEG for everyone else, who all take it. */
export function outputFormat(accept: string | undefined): OutputFormat {
  return takesWebp(accept) ? 'webp' : 'jpeg';
}

/** Media image addresses: an original resized to fit a box, or cropped to fill it. */
export const mediaRoutes: FastifyPluginAsyncTypebox<MediaRoutesOptions> = async (app, options) => {
  const { store, processor } = options;
  const mediaApiKey = Buffer.from(options.mediaApiKey);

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
        request.log.warn(
          { mediaId: request.params.id, reason: error.message },
          tooLarge ? 'Original too large to process' : 'Original cannot be decoded',
        );
      }
      return sendError(reply, 422, tooLarge ? 'original too large to process' : 'original cannot be decoded');
    }
    return sendVariant(reply, etag, variant);
  };

  /**
   * Answers once the original is known. A variant held in memory, and a 304, go out at once; returns a promise only
   * when the variant has to be loaded or made. Answers sent here are not returned, as Fastify would send them again.
   */
  const answer = (
    request: MediaRequest,
    reply: FastifyReply,
    sourceId: string | undefined,
  ): Promise<unknown> | undefined => {
    if (!sourceId) {
      sendError(reply, 404, 'unknown media');
      return undefined;
    }
    const spec: VariantSpec = {
      sourceId,
      width: servedDimension(Number(request.query.width)),
      height: servedDimension(Number(request.query.height)),
      crop: request.query.crop === 'max',
      format: outputFormat(request.headers.accept),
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

  // Pictures are compressed in their own format already: they go out as they are.
  app.get(`${underApi(MEDIA_PATH_PREFIX)}:id/process`, { schema }, (request, reply) => {
    if (!sameKey(request.query.api, mediaApiKey)) {
      sendError(reply, 403, 'wrong API key');
      return undefined;
    }
    const mediaId = Number(request.params.id);
    if (store.getMediaSourceIdSync) return answer(request, reply, store.getMediaSourceIdSync(mediaId));
    return store.getMediaSourceId(mediaId).then((sourceId) => answer(request, reply, sourceId));
  });
};

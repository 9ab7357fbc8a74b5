import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import {
  brotliCompress,
  constants as zlibConstants,
  createBrotliCompress,
  createGzip,
  gzip,
  gzipSync,
} from 'node:zlib';
import { negotiator } from './negotiation';

// How the answers of this server are compressed. Each route keeps the compressed forms it makes (the content
// API per query and second, the app's files while they are unchanged), as compressing per request would cost
// more than the answer; what they share is here: which encoding a client gets and how each is made. Pictures
// are compressed in their own format and go out as they are.

export type Encoding = 'br' | 'gzip';

/** Smaller answers are sent as they are: the encoding would cost more than it saves. */
export const COMPRESS_FROM = 1024;

/** `quick` while a request waits, `best` for forms made ahead and kept long, such as the app's files. */
export type Effort = 'quick' | 'best';

const LEVELS: Record<Effort, { brotli: number; gzip: number }> = {
  quick: { brotli: 5, gzip: 6 },
  best: { brotli: zlibConstants.BROTLI_MAX_QUALITY, gzip: 9 },
};

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export function compress(body: Buffer, encoding: Encoding, effort: Effort): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: LEVELS[effort].brotli,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAsync(body, { level: LEVELS[effort].gzip });
}

/** A quick gzip form at once, for a file that must go out compressed before its best forms are made. */
export function quickGzipSync(body: Buffer): Buffer {
  return gzipSync(body, { level: LEVELS.quick.gzip });
}

/** Brotli before gzip where the client weighs them alike: it is the smaller. */
const choices = {
  both: negotiator<Encoding>(['br', 'gzip']),
  br: negotiator<Encoding>(['br']),
  gzip: negotiator<Encoding>(['gzip']),
};

/**
 * The encoding to answer in, of those `offered` (both unless told), by the client's Accept-Encoding; `undefined`
 * means the body as it is.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  offered: readonly Encoding[] = ['br', 'gzip'],
): Encoding | undefined {
  const br = offered.includes('br');
  const gz = offered.includes('gzip');
  const choose = br && gz ? choices.both : br ? choices.br : gz ? choices.gzip : undefined;
  return choose?.(acceptEncoding);
}

/**
 * Compresses a body given in parts as they are produced, so that a large answer is never joined into one buffer
 * before it is compressed; `size` (the body's length, when known) helps brotli choose its window.
 */
export async function compressParts(
  parts: Iterable<Buffer>,
  encoding: Encoding,
  effort: Effort,
  size?: number,
): Promise<Buffer> {
  const compressor =
    encoding === 'br'
      ? createBrotliCompress({
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: LEVELS[effort].brotli,
            ...(size === undefined ? {} : { [zlibConstants.BROTLI_PARAM_SIZE_HINT]: size }),
          },
        })
      : createGzip({ level: LEVELS[effort].gzip });
  const out: Buffer[] = [];
  await pipeline(Readable.from(parts), compressor, async (compressed: AsyncIterable<Buffer>) => {
    for await (const chunk of compressed) out.push(chunk);
  });
  return Buffer.concat(out);
}

import { basename } from 'node:path';
import sharp from 'sharp';

/** How strict every decode of an original is: a cut-off or damaged file fails, harmless warnings pass. */
export const DECODE_FAIL_ON = 'truncated' as const;

/** A picture file whose pixels cannot be decoded in full. */
export class PictureDecodeError extends Error {
  override readonly name = 'PictureDecodeError';
}

/**
 * Decodes every pixel of a picture, as a resize later will, so that a file whose header reads well but whose data
 * is cut off or damaged is refused when it comes in rather than failing on every request. `input` is the file's
 * path, or its bytes with `name` for the message. The pixels stream through without being kept.
 */
export async function checkPictureDecodes(
  input: string | Buffer,
  name?: string,
  limitInputPixels = 50_000_000,
): Promise<void> {
  const shown = name ?? (typeof input === 'string' ? basename(input) : 'picture');
  try {
    await sharp(input, { failOn: DECODE_FAIL_ON, limitInputPixels }).stats();
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new PictureDecodeError(`picture "${shown}" cannot be decoded: ${reason}`, { cause: error });
  }
}

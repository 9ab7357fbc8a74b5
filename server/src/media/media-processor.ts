import sharp from 'sharp';
import type { ContentStore, MediaVariant } from '../store/content-store';

export type OutputFormat = 'webp' | 'jpeg';

export interface VariantSpec {
  sourceId: string;
  width: number;
  height: number;
  /** Fill the box exactly, cutting off what sticks out; otherwise fit inside it. */
  crop: boolean;
  format: OutputFormat;
}

export interface MediaProcessorOptions {
  /** Largest original the decoder accepts, in pixels (a guard against decompression bombs). */
  limitInputPixels?: number;
  /** Bytes of processed variants kept in memory besides the store. */
  memoryCacheBytes?: number;
}

/** An original that cannot be processed within the limits: larger than the decoder accepts. */
export class OriginalTooLargeError extends Error {
  override readonly name = 'OriginalTooLargeError';
}

/** Name of a processed variant; the same for every media id that shows the same original. */
export function variantKey(spec: VariantSpec): string {
  return `${spec.sourceId}/${spec.width}x${spec.height}/${spec.crop ? 'crop' : 'fit'}.${spec.format}`;
}

/**
 * Produces processed variants of originals: each one is resized once, then served from memory or the store.
 * Concurrent requests for a variant not yet made share a single resize.
 */
export class MediaProcessor {
  /** Number of resizes run since start; each variant should cost exactly one. */
  resizes = 0;
  private readonly inFlight = new Map<string, Promise<MediaVariant>>();
  private readonly memory = new Map<string, MediaVariant>();
  private memoryBytes = 0;
  private readonly limitInputPixels: number;
  private readonly memoryCacheBytes: number;

  constructor(private readonly store: ContentStore, options: MediaProcessorOptions = {}) {
    this.limitInputPixels = options.limitInputPixels ?? 50_000_000;
    this.memoryCacheBytes = options.memoryCacheBytes ?? 32 * 1024 * 1024;
  }

  /** The variant when it is held in memory, without waiting; otherwise undefined, and `variant` produces it. */
  inMemory(spec: VariantSpec): MediaVariant | undefined {
    return this.memory.get(variantKey(spec));
  }

  async variant(spec: VariantSpec): Promise<MediaVariant> {
    const key = variantKey(spec);
    const inMemory = this.memory.get(key);
    if (inMemory) return inMemory;
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.load(key, spec).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  private async load(key: string, spec: VariantSpec): Promise<MediaVariant> {
    let variant = await this.store.getMediaVariant(key);
    if (!variant) {
      variant = await this.resize(spec);
      await this.store.putMediaVariant(key, variant);
    }
    this.remember(key, variant);
    return variant;
  }

  private async resize(spec: VariantSpec): Promise<MediaVariant> {
    const source = await this.store.getMediaSource(spec.sourceId);
    if (!source) throw new Error(`Original ${spec.sourceId} is missing`);
    this.resizes++;
    let image = sharp(source.data, { limitInputPixels: this.limitInputPixels })
      .rotate()
      .resize({
        width: spec.width,
        height: spec.height,
        fit: spec.crop ? 'cover' : 'inside',
        // A fitted picture never grows beyond its original; a cropped one must have exactly the asked size.
        withoutEnlargement: !spec.crop,
      });
    image =
      spec.format === 'webp'
        ? image.webp({ quality: 78 })
        : image.flatten({ background: '#ffffff' }).jpeg({ quality: 80, progressive: true });
    let data: Buffer;
    try {
      data = await image.toBuffer();
    } catch (error) {
      // The decoder reads the size from the header and stops there: nothing was decoded, and nothing is cached.
      if (error instanceof Error && /exceeds pixel limit/i.test(error.message)) {
        throw new OriginalTooLargeError(`Original ${spec.sourceId} is larger than ${this.limitInputPixels} pixels`, { cause: error });
      }
      throw error;
    }
    return { contentType: spec.format === 'webp' ? 'image/webp' : 'image/jpeg', data };
  }

  private remember(key: string, variant: MediaVariant): void {
    if (variant.data.length > this.memoryCacheBytes / 8) return;
    this.memory.set(key, variant);
    this.memoryBytes += variant.data.length;
    for (const [oldKey, old] of this.memory) {
      if (this.memoryBytes <= this.memoryCacheBytes) break;
      this.memory.delete(oldKey);
      this.memoryBytes -= old.data.length;
    }
  }
}

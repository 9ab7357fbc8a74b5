import sharp from 'sharp';
import type { ContentStore, MediaSource, MediaVariant } from '../store/content-store';
import { DECODE_FAIL_ON } from './check-picture';
import { TaskLimit } from './task-limit';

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
  /** Bytes of processed variants kept in the store; beyond them the least recently used are deleted. */
  storedVariantBytes?: number;
  /**
   * Resizes run at once, and originals held for them at once: each holds the decoder's buffers, each original its
   * bytes, so this bounds the memory.
   */
  resizesAtOnce?: number;
  /** Where a failed write of variant uses is reported. */
  log?: { warn(details: object, message: string): void };
}

export const DEFAULT_STORED_VARIANT_BYTES = 256 * 1024 * 1024;
const DEFAULT_RESIZES_AT_ONCE = 2;
/** Uses of variants noted in memory before they are written to the store even without a new variant. */
const PENDING_USES_WRITTEN = 1000;
/**
 * Bytes of originals kept after their resize: the next sizes of one original, asked together as a new picture
 * appears, then read it once instead of once each (a large blob read is also what the allocator keeps longest).
 */
const ORIGINALS_KEPT_BYTES = 64 * 1024 * 1024;
/** Originals beyond this size are decoded one size at a time. */
const LARGE_ORIGINAL_BYTES = 32 * 1024 * 1024;
/** Originals remembered as unusable; beyond this the memory starts afresh. */
const UNUSABLE_REMEMBERED = 10_000;

// Variants are kept by the processor and the store; libvips' own cache of operations would only hold decoded
// originals in memory beyond their use.
sharp.cache(false);

/** An original that cannot be processed: not decodable, or larger than the decoder accepts. */
export class OriginalUnusableError extends Error {
  override readonly name: string = 'OriginalUnusableError';
  /** Set by whoever reports the failure first; later requests meet the same error and stay quiet. */
  reported = false;
}

/** An original larger than the decoder accepts. */
export class OriginalTooLargeError extends OriginalUnusableError {
  override readonly name = 'OriginalTooLargeError';
}

interface QueuedResize {
  spec: VariantSpec;
  resolve: (variant: MediaVariant) => void;
  reject: (error: unknown) => void;
}

/** The resizes of one original waiting for, or holding, a turn. */
interface OriginalWork {
  sourceId: string;
  items: QueuedResize[];
  /** Loops taking items, at most the decodes allowed at once. */
  drains: number;
  /** The original once read in its turn. */
  source?: MediaSource;
  /** Ends the turn. */
  idle?: () => void;
}

/** Name of a processed variant; the same for every media id that shows the same original. */
export function variantKey(spec: VariantSpec): string {
  return `${spec.sourceId}/${spec.width}x${spec.height}/${spec.crop ? 'crop' : 'fit'}.${spec.format}`;
}

/**
 * Produces processed variants of originals: each one is resized once, then served from memory or the store.
 * Concurrent requests for a variant not yet made share a single resize; resizes of different variants wait for
 * one of a few turns. The store keeps a bounded amount of variants, the least recently used leaving first.
 */
export class MediaProcessor {
  /** Number of resizes run since start; each variant should cost exactly one. */
  resizes = 0;
  private readonly inFlight = new Map<string, Promise<MediaVariant>>();
  private readonly memory = new Map<string, MediaVariant>();
  private memoryBytes = 0;
  private readonly limitInputPixels: number;
  private readonly memoryCacheBytes: number;
  private readonly storedVariantBytes: number;
  /** Originals being resized at once. */
  private readonly turns: TaskLimit;
  /** Decodes running at once, over all originals. */
  private readonly decodes: TaskLimit;
  private readonly decodesAtOnce: number;
  /** Uses of stored variants not yet written to the store. */
  private pendingUses = new Map<string, number>();
  private useClock = 0;
  private readonly unusable = new Map<string, OriginalUnusableError>();
  /** Resizes waiting, or being made, per original. */
  private readonly work = new Map<string, OriginalWork>();
  /** Originals read lately or being read, by content hash, the oldest first. */
  private readonly originals = new Map<string, { read: Promise<MediaSource | undefined>; bytes: number }>();
  private originalBytes = 0;
  private readonly log: MediaProcessorOptions['log'];

  constructor(
    private readonly store: ContentStore,
    options: MediaProcessorOptions = {},
  ) {
    this.limitInputPixels = options.limitInputPixels ?? 50_000_000;
    this.memoryCacheBytes = options.memoryCacheBytes ?? 32 * 1024 * 1024;
    this.storedVariantBytes = options.storedVariantBytes ?? DEFAULT_STORED_VARIANT_BYTES;
    this.decodesAtOnce = options.resizesAtOnce ?? DEFAULT_RESIZES_AT_ONCE;
    this.turns = new TaskLimit(this.decodesAtOnce);
    this.decodes = new TaskLimit(this.decodesAtOnce);
    this.log = options.log;
  }

  /** The variant when it is held in memory, without waiting; otherwise undefined, and `variant` produces it. */
  inMemory(spec: VariantSpec): MediaVariant | undefined {
    const key = variantKey(spec);
    const variant = this.memory.get(key);
    if (variant) this.used(key);
    return variant;
  }

  /** Resolves the variant, or rejects with an `OriginalUnusableError` (remembered for later requests). */
  async variant(spec: VariantSpec): Promise<MediaVariant> {
    const key = variantKey(spec);
    const inMemory = this.memory.get(key);
    if (inMemory) {
      this.used(key);
      return inMemory;
    }
    const failure = this.unusable.get(spec.sourceId);
    if (failure) throw failure;
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.load(key, spec).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /** Writes the uses noted since the last write to the store. */
  async flushUses(): Promise<void> {
    const uses = this.pendingUses;
    this.pendingUses = new Map();
    await this.store.touchMediaVariants(uses);
  }

  private async load(key: string, spec: VariantSpec): Promise<MediaVariant> {
    let variant = await this.store.getMediaVariant(key);
    if (variant) this.used(key);
    else if (this.store.whileMakingVariant) {
      // Another instance may have made it while this one waited for the lock.
      variant = await this.store.whileMakingVariant(key, async () => {
        const made = await this.store.getMediaVariant(key);
        if (made) this.used(key);
        return made ?? this.make(key, spec);
      });
    } else variant = await this.make(key, spec);
    this.remember(key, variant);
    return variant;
  }

  /** Resizes a variant that the store lacks and stores it. */
  private async make(key: string, spec: VariantSpec): Promise<MediaVariant> {
    const known = this.unusable.get(spec.sourceId);
    if (known) throw known;
    const variant = await this.resize(spec);
    await this.flushUses();
    await this.store.putMediaVariant(key, variant, this.nextUse());
    // Variants evicted from the store may stay in memory, which has its own bound.
    await this.store.evictMediaVariants(this.storedVariantBytes, key);
    return variant;
  }

  /**
   * Queues a resize. Resizes of one original share a turn and one read of it: the original's work takes a turn,
   * makes every size queued for it (also those asked meanwhile, a few at once) and then passes the turn on.
   */
  private resize(spec: VariantSpec): Promise<MediaVariant> {
    return new Promise((resolve, reject) => {
      let work = this.work.get(spec.sourceId);
      if (!work) {
        const started: OriginalWork = { sourceId: spec.sourceId, items: [], drains: 0 };
        this.work.set(spec.sourceId, started);
        void this.turns.run(() => this.workOn(started));
        work = started;
      }
      work.items.push({ spec, resolve, reject });
      this.startDrains(work);
    });
  }

  /** Holds the turn from reading the original until nothing is left to make of it. */
  private async workOn(work: OriginalWork): Promise<void> {
    try {
      const source = await this.original(work.sourceId);
      if (!source) throw new Error(`Original ${work.sourceId} is missing`);
      work.source = source;
    } catch (error) {
      this.work.delete(work.sourceId);
      for (const item of work.items.splice(0)) item.reject(error);
      return;
    }
    await new Promise<void>((idle) => {
      work.idle = idle;
      this.startDrains(work);
    });
  }

  private startDrains(work: OriginalWork): void {
    // A large file means a large decode (one without shrink-on-load, such as a PNG): one at a time.
    const atOnce = work.source && work.source.data.length > LARGE_ORIGINAL_BYTES ? 1 : this.decodesAtOnce;
    while (work.source && work.idle && work.drains < atOnce && work.items.length > 0) {
      work.drains++;
      void this.drain(work, work.source, work.idle);
    }
  }

  private async drain(work: OriginalWork, source: MediaSource, idle: () => void): Promise<void> {
    for (let item = work.items.shift(); item; item = work.items.shift()) {
      const { spec, resolve, reject } = item;
      await this.decodes.run(async () => {
        // An earlier size may have found the original unusable: the rest fail the same way without a decode.
        const known = this.unusable.get(work.sourceId);
        if (known) reject(known);
        else await this.resizeOne(source, spec).then(resolve, reject);
      });
    }
    work.drains--;
    if (work.drains > 0) return;
    // Gone before the turn passes on, so that a size asked from now on starts new work in a new turn.
    this.work.delete(work.sourceId);
    idle();
  }

  private async resizeOne(source: MediaSource, spec: VariantSpec): Promise<MediaVariant> {
    this.resizes++;
    let image = sharp(source.data, { limitInputPixels: this.limitInputPixels, failOn: DECODE_FAIL_ON })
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
      throw this.unusableOriginal(spec.sourceId, error);
    }
    return { contentType: spec.format === 'webp' ? 'image/webp' : 'image/jpeg', data };
  }

  private original(sourceId: string): Promise<MediaSource | undefined> {
    const known = this.originals.get(sourceId);
    if (known) return known.read;
    const entry = { read: this.store.getMediaSource(sourceId), bytes: 0 };
    this.originals.set(sourceId, entry);
    entry.read.then(
      (source) => {
        if (this.originals.get(sourceId) !== entry) return;
        if (!source || source.data.length > ORIGINALS_KEPT_BYTES) this.originals.delete(sourceId);
        else this.keepOriginal(entry, source.data.length);
      },
      () => this.originals.delete(sourceId),
    );
    return entry.read;
  }

  private keepOriginal(entry: { bytes: number }, bytes: number): void {
    entry.bytes = bytes;
    this.originalBytes += bytes;
    for (const [oldId, old] of this.originals) {
      if (this.originalBytes <= ORIGINALS_KEPT_BYTES) break;
      this.originals.delete(oldId);
      this.originalBytes -= old.bytes;
    }
  }

  /**
   * The failure of a decode. A damaged original is remembered: its content never changes, so another try would
   * fail the same way, at the same cost (in memory only, so a restart tries again). One beyond the pixel limit is
   * not: the decoder stops at its header, which costs nothing, and the limit is a setting of this process.
   */
  private unusableOriginal(sourceId: string, error: unknown): OriginalUnusableError {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    if (/exceeds pixel limit/i.test(reason)) {
      return new OriginalTooLargeError(`Original ${sourceId} is larger than ${this.limitInputPixels} pixels`, {
        cause: error,
      });
    }
    const failure = new OriginalUnusableError(`Original ${sourceId} cannot be decoded: ${reason}`, { cause: error });
    if (this.unusable.size >= UNUSABLE_REMEMBERED) this.unusable.clear();
    this.unusable.set(sourceId, failure);
    return failure;
  }

  /** A number that grows with every use, also across restarts (it follows the clock where it can). */
  private nextUse(): number {
    this.useClock = Math.max(this.useClock + 1, Date.now());
    return this.useClock;
  }

  private used(key: string): void {
    this.pendingUses.set(key, this.nextUse());
    if (this.pendingUses.size >= PENDING_USES_WRITTEN) {
      // Only the order of eviction suffers from a lost write, so the request goes on.
      this.flushUses().catch((error: unknown) => this.log?.warn({ err: error }, 'Variant uses not stored'));
    }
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

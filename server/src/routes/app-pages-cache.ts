import { compressParts, type Encoding } from '../compression';

/**
 * Cursors younger than this are answered exactly, so that a device woken twice within it never gets a page twice.
 * The app syncs by itself once its cursor is an hour old, so after a push nearly every device's cursor is older,
 * spread over days: rounded, they share some hundred answers instead of one read and compression each.
 */
export const CATCH_UP_AGE_S = 3600;
/** A rounded cursor reaches back by at most this share of the time since the cursor. */
const ROUNDING_SHARE = 1 / 16;
/** Answer parts handed to the compressor or the socket: large enough that the count of parts does not matter. */
const PART_BYTES = 64 * 1024;

/**
 * The cursor a request is answered from. An old cursor (a device back after a long absence) is rounded down to a
 * boundary shared by the cursors near it, so that returning devices share one answer: a power of two of seconds
 * no larger than a sixteenth of its age, so the pages sent again are few beside those that changed since. Sending
 * more pages than asked is harmless (the app's store keeps what the reader chose); the answer's own cursor is
 * untouched by it.
 */
export function answerCursor(since: number, nowSeconds: number): number {
  const age = nowSeconds - since;
  if (since <= 0 || age < CATCH_UP_AGE_S) return since;
  const step = 2 ** Math.floor(Math.log2(age * ROUNDING_SHARE));
  return Math.floor(since / step) * step;
}

/** One content answer: its cursor and its pages, and the compressed forms made of it so far. */
export interface CachedAnswer {
  /** The cursor the answer carries, taken when its pages were read. */
  readonly since: number;
  /** The serialised page objects. */
  readonly pages: readonly string[];
  /** UTF-8 bytes of the whole answer. */
  readonly size: number;
  readonly encoded: Map<Encoding, Promise<Buffer>>;
}

const CLOSE = Buffer.from(']}');

export function cachedAnswer(since: number, pages: readonly string[]): CachedAnswer {
  let size = head(since).length + CLOSE.length + Math.max(0, pages.length - 1);
  for (const page of pages) size += Buffer.byteLength(page);
  return { since, pages, size, encoded: new Map() };
}

function head(since: number): Buffer {
  return Buffer.from(`{"since":${since},"pages":[`);
}

/** The answer's JSON in parts of about `PART_BYTES`, made as they are taken. */
export function* answerParts(answer: CachedAnswer): Generator<Buffer> {
  let part = `{"since":${answer.since},"pages":[`;
  for (let i = 0; i < answer.pages.length; i++) {
    part += i === 0 ? answer.pages[i] : ',' + answer.pages[i];
    if (part.length >= PART_BYTES) {
      yield Buffer.from(part);
      part = '';
    }
  }
  yield Buffer.from(part + ']}');
}

/** The whole answer in one buffer, for small ones. */
export function answerBody(answer: CachedAnswer): Buffer {
  return Buffer.concat([...answerParts(answer)], answer.size);
}

interface Entry {
  answer: Promise<CachedAnswer>;
  /** The answer, once read. */
  read?: CachedAnswer;
  /** Bytes held: the pages and the compressed forms, counted once known. */
  bytes: number;
}

/**
 * Content answers by query, shared by every device that asks the same while the store's revision stays: the pages
 * are read, and each compressed form made, once per query and revision, however many devices ask at once. Bounded
 * in entries and bytes (least recently used go first); a change of the revision drops every answer.
 */
export class AnswerCache {
  private revision = Number.NEGATIVE_INFINITY;
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly maxBytes = 96_000_000,
    private readonly maxEntries = 500,
  ) {}

  /**
   * The answer to `key` at `revision`, read with `read` when none is kept. A kept answer whose cursor is older
   * than `cursor` (the one the device sent) is read again, so that no device's cursor goes back.
   */
  answer(key: string, revision: number, cursor: number, read: () => Promise<CachedAnswer>): Promise<CachedAnswer> {
    // A request that read the revision before the latest change answers from its own read, keeping nothing.
    if (revision < this.revision) return read();
    if (revision > this.revision) this.clear(revision);
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.answer.then((answer) => (answer.since >= cursor ? answer : this.readInto(key, read)));
    }
    return this.readInto(key, read);
  }

  /** The answer compressed in `encoding`, made once for it however many ask. */
  encoded(answer: CachedAnswer, encoding: Encoding, key: string): Promise<Buffer> {
    let made = answer.encoded.get(encoding);
    if (made) return made;
    made = compressParts(answerParts(answer), encoding, 'quick', answer.size);
    answer.encoded.set(encoding, made);
    made.then(
      (body) => this.count(key, answer, body.length),
      () => answer.encoded.delete(encoding),
    );
    return made;
  }

  /** Bytes held, for tests and figures. */
  get heldBytes(): number {
    return this.bytes;
  }

  private readInto(key: string, read: () => Promise<CachedAnswer>): Promise<CachedAnswer> {
    const entry: Entry = { answer: read(), bytes: 0 };
    this.drop(key);
    this.entries.set(key, entry);
    entry.answer.then(
      (answer) => {
        entry.read = answer;
        this.count(key, answer, answer.size);
      },
      () => {
        if (this.entries.get(key) === entry) this.drop(key);
      },
    );
    if (this.entries.size > this.maxEntries) this.drop(this.entries.keys().next().value!);
    return entry.answer;
  }

  /** Adds bytes to the entry that holds `answer`, if it is still kept, and evicts beyond the bounds. */
  private count(key: string, answer: CachedAnswer, bytes: number): void {
    const entry = this.entries.get(key);
    if (!entry || entry.read !== answer) return;
    entry.bytes += bytes;
    this.bytes += bytes;
    // An answer too large to share with others is not kept at all.
    if (entry.bytes > this.maxBytes / 4) this.drop(key);
    while (this.bytes > this.maxBytes && this.entries.size > 0) this.drop(this.entries.keys().next().value!);
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  private clear(revision: number): void {
    this.entries.clear();
    this.bytes = 0;
    this.revision = revision;
  }
}

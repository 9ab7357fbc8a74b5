/*
 * Checks the bounds on picture work: which sizes are made, how many bytes of variants stay stored,
 * how many tasks run at once and what happens to pictures that cannot be decoded. Rounding, the
 * task limit and the decode check are called directly, while the rest goes through a running
 * server. Those tests compare answers with the server's resize counter, the variant table or the
 * log to tell fresh work from reused results. Tests that need a bound, a log or a database of
 * their own start a separate server or store.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { importPages, ImportError } from '../src/content/import-pages';
import { checkPictureDecodes } from '../src/media/check-picture';
import { servedDimension } from '../src/media/served-size';
import { TaskLimit } from '../src/media/task-limit';
import { SqliteContentStore } from '../src/store/sqlite-content-store';
import { API_KEY, startServer, type TestServer } from './support';

const PHOTO = 201; // 1600 x 1200 of noise: its variants are as large as a photograph's
const BROKEN = 202; // a JPEG cut off after half its bytes

/**
 * Noise compresses badly, which gives the variants realistic sizes in bytes. The caller chooses
 * the format on the returned pipeline.
 */
const noise = (width: number, height: number) =>
  sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  });

/**
 * Without `crop` the picture is fitted inside the box, so one side may come out smaller than
 * asked.
 */
const address = (id: number, width: number, height: number, crop = false) =>
  `/api/media/${id}/process?${crop ? 'crop=max&' : ''}width=${width}&height=${height}&api=${API_KEY}`;

/** The variants as the database holds them. */
function storedVariants(server: TestServer): { key: string; bytes: number }[] {
  // Reads the table past the store's own methods, so that looking at the variants does not go
  // through the code that tracks their use.
  const db = server.store['db'];
  return db
    .prepare('SELECT variant_key AS key, length(data) AS bytes FROM media_variant ORDER BY variant_key')
    .all() as { key: string; bytes: number }[];
}

async function dimensions(response: Response) {
  const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
  return [meta.width, meta.height];
}

/** Log lines of a server, as JSON objects. */
function logLines(): { stream: Writable; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  // Each chunk must hold whole lines, since a line split over two chunks would fail in
  // `JSON.parse`. Calling `done` lets the stream take the next chunk.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n'))
        if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { stream, lines };
}

describe('picture sizes', () => {
  it.each([
    // the app's own sizes, at 1x to 3x, stay exact
    [150, 150],
    [100, 100],
    [600, 600],
    [400, 400],
    [1200, 1200],
    [800, 800],
    [300, 300],
    [450, 450],
    [1800, 1800],
    [1600, 1600],
    [2400, 2400],
    // anything else rounds up to the next step, and beyond the largest down to it
    [1, 32],
    [33, 64],
    [101, 150],
    [333, 400],
    [601, 800],
    [2399, 2400],
    [90000, 2400],
  ])('makes an ask of %i at %i', (asked, served) => {
    // An ask between two steps goes up, as 101 does to 150, so a picture is not made smaller than
    // its box unless the largest step caps it.
    expect(servedDimension(asked)).toBe(served);
  });

  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    const photo = await noise(1600, 1200).jpeg().toBuffer();
    await server.store.putMediaSource({ sourceId: 'photo', data: photo, width: 1600, height: 1200 }, [PHOTO]);
  });
  afterAll(() => server.close());

  it("answers the app's three sizes at their asked dimensions", async () => {
    // The original is 4:3, so height decides both fitted sizes: 100 / 1200 of 1600 is 133 and 400
    // / 1200 of 1600 is 533. The crop fills its box exactly.
    for (const [width, height, crop, expected] of [
      [150, 100, false, [133, 100]],
      [600, 400, false, [533, 400]],
      [1200, 800, true, [1200, 800]],
    ] as const) {
      const response = await server.get(address(PHOTO, width, height, crop));
      expect(response.status).toBe(200);
      expect(await dimensions(response)).toEqual(expected);
    }
  });

  it('keeps one variant per step, however many sizes are asked', async () => {
    // The server is shared with the test above, which has stored variants already, so only the
    // difference counts.
    const before = storedVariants(server).length;
    // 120 never-asked widths between 101 and 220 at one height: three steps (150, 200, 300) of width.
    for (let width = 101; width <= 220; width++) expect((await server.get(address(PHOTO, width, 33))).status).toBe(200);
    // The height of 33 becomes 64 for all 120 requests, so the three width steps alone make the
    // new rows.
    expect(storedVariants(server).length - before).toBe(3);
    // The box becomes 150 x 64, and fitting 1600 x 1200 into it gives 64 / 1200 of the width,
    // which is 85. The answer has the size of the step, not of the ask.
    expect(await dimensions(await server.get(address(PHOTO, 123, 33)))).toEqual([85, 64]);
  });
});

describe('stored variants beyond the bound', () => {
  let dir: string;
  // Each test opens database files of its own here, so none sees variants left by another.
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'vossipe-variants-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('evict the least recently used, also across a restart', async () => {
    const dbPath = join(dir, 'content.db');
    const first = await startServer({ dbPath });
    await first.store.putMediaSource(
      { sourceId: 'photo', data: await noise(1600, 1200).jpeg().toBuffer(), width: 1600, height: 1200 },
      [PHOTO],
    );
    const [a, b, c, d] = [
      address(PHOTO, 150, 100),
      address(PHOTO, 600, 400),
      address(PHOTO, 300, 200),
      address(PHOTO, 64, 64),
    ];
    // Asked one after another, because the order of use decides what is evicted later.
    for (const path of [a, b, c]) expect((await first.get(path)).status).toBe(200);
    const made = storedVariants(first);
    // The bound is exactly what the three variants take, so adding a fourth must push something
    // out.
    const bound = made.reduce((sum, v) => sum + v.bytes, 0);
    // Only the app closes. Its store is handed to the next server, which starts with the variants
    // but none of the first app's memory.
    await first.app.close();

    // Room for the three: A is used again, then D made, which leaves no room for the least recently used, B.
    const second = await startServer({ store: first.store, storedVariantBytes: bound });
    expect((await second.get(a)).status).toBe(200);
    // No resize means that A came from the stored variants. That use must be recorded, or A would
    // be the oldest and go in place of B.
    expect(second.app.media.resizes).toBe(0);
    expect((await second.get(d)).status).toBe(200);
    const kept = storedVariants(second).map((v) => v.key);
    // One eviction is enough: D is a tiny picture and takes less room than B gave up.
    expect(kept).toHaveLength(3);
    // The key carries the box of the step, 600x400, not the fitted result of 533 x 400.
    expect(kept.some((key) => key.includes('/600x400/'))).toBe(false);
    expect(storedVariants(second).reduce((sum, v) => sum + v.bytes, 0)).toBeLessThanOrEqual(bound);
    await second.close();
  });

  it('stay within the bound under many sizes, keeping the one just made', async () => {
    const server = await startServer({ storedVariantBytes: 200_000 });
    await server.store.putMediaSource(
      { sourceId: 'photo', data: await noise(1600, 1200).jpeg().toBuffer(), width: 1600, height: 1200 },
      [PHOTO],
    );
    // Bytes of the variant made most recently. One larger than the whole bound is still kept, so
    // the limit checked below is the greater of the two.
    let lastMade = 0;
    for (let i = 0; i < 40; i++) {
      const resizes = server.app.media.resizes;
      // Both sides grow with each round and the crop alternates, so the requests spread over many
      // steps and both ways of fitting.
      const response = await server.get(address(PHOTO, 60 + i * 40, 40 + i * 30, i % 2 === 0));
      expect(response.status).toBe(200);
      const bytes = Buffer.from(await response.arrayBuffer()).length;
      // An unchanged counter means that the answer was reused, and then the most recently made
      // variant is still the earlier one.
      if (server.app.media.resizes > resizes) lastMade = bytes;
      expect(storedVariants(server).reduce((sum, v) => sum + v.bytes, 0)).toBeLessThanOrEqual(
        Math.max(200_000, lastMade),
      );
    }
    // Guards the test itself: with only a few variants made, the bound might never have been
    // reached.
    expect(server.app.media.resizes).toBeGreaterThan(10);
    await server.close();
  });

  it('are counted in a database made before variants were evicted', async () => {
    const path = join(dir, 'old.db');
    const old = new Database(path);
    // The table has only a key, a type and the data, with no column for size or last use.
    old.exec(
      'CREATE TABLE media_variant (variant_key TEXT PRIMARY KEY, content_type TEXT NOT NULL, data BLOB NOT NULL)',
    );
    old
      .prepare('INSERT INTO media_variant VALUES (?, ?, ?)')
      .run('x/150x100/fit.webp', 'image/webp', Buffer.alloc(1234));
    old.close();
    const store = new SqliteContentStore({ path });
    // Opening the store must count rows that were already there: one variant of 1,234 bytes.
    expect(await store.mediaVariantUsage()).toEqual({ count: 1, bytes: 1234 });
    expect(await store.getMediaVariant('x/150x100/fit.webp')).toMatchObject({ contentType: 'image/webp' });
    await store.close();
  });
});

describe('resizes of large originals', () => {
  it('read an original once for many sizes asked at once', async () => {
    const server = await startServer();
    await server.store.putMediaSource(
      { sourceId: 'photo', data: await noise(1600, 1200).jpeg().toBuffer(), width: 1600, height: 1200 },
      [PHOTO],
    );
    // The spy still calls the real method and only counts the reads.
    const reads = vi.spyOn(server.store, 'getMediaSource');
    const responses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => server.get(address(PHOTO, 100 + i * 70, 60 + i * 50, i % 2 === 0))),
    );
    expect(responses.map((r) => r.status)).toEqual(responses.map(() => 200));
    // The 30 requests differ in size and crop but share one original, which is read once for all
    // of them.
    expect(reads).toHaveBeenCalledTimes(1);
    await server.close();
  });

  it('take turns: at most the limit at once, the rest in the order they came', async () => {
    const limit = new TaskLimit(2);
    const started: number[] = [];
    let running = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        limit.run(async () => {
          started.push(i);
          // Counts the task in before comparing, so the peak includes the task that is just
          // starting.
          most = Math.max(most, ++running);
          // The wait keeps tasks overlapping; without it each could finish before the next began
          // and the peak would say nothing.
          await new Promise((resolve) => setTimeout(resolve, 5));
          running--;
        }),
      ),
    );
    // Exactly two shows that the limit is both kept and fully used.
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Both counters return to zero, so no finished task holds on to its place.
    expect([limit.active, limit.queued]).toEqual([0, 0]);
  });
});

describe('pictures that cannot be decoded', () => {
  let dir: string;
  let whole: Record<string, Buffer>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vossipe-decode-'));
    whole = {
      jpeg: await noise(800, 600).jpeg().toBuffer(),
      png: await noise(800, 600).png().toBuffer(),
      webp: await noise(800, 600).webp().toBuffer(),
    };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['jpeg', 'png', 'webp'])(
    'refuses a cut-off %s at import, naming the file, and takes the whole one',
    async (format) => {
      const file = join(dir, `cut.${format}`);
      // The first half keeps the front of the file, which a check that reads only the header could
      // accept.
      writeFileSync(file, whole[format].subarray(0, Math.floor(whole[format].length / 2)));
      // The message names the file without its folder. A buffer has no name of its own, so the
      // whole picture below is given one.
      await expect(checkPictureDecodes(file)).rejects.toThrow(`picture "cut.${format}" cannot be decoded`);
      await expect(checkPictureDecodes(whole[format], `whole.${format}`)).resolves.toBeUndefined();
    },
  );

  it('stores nothing of an import whose picture is cut off', async () => {
    writeFileSync(join(dir, 'cut.jpg'), whole['jpeg'].subarray(0, Math.floor(whole['jpeg'].length / 2)));
    const file = join(dir, 'import.json');
    // The picture is named relative to the import file, which lies in the same folder.
    writeFileSync(
      file,
      JSON.stringify({ pages: [{ page_id: 390020, tree_id: 2502, title: 'T', medias: [{ file: 'cut.jpg' }] }] }),
    );
    const store = new SqliteContentStore({ path: ':memory:' });
    // Turning the rejection into a value allows checks on both class and message. An import that
    // succeeded would fail the class check.
    const failure = await importPages(store, file, 1_800_000_000).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImportError);
    expect((failure as Error).message).toContain('cut.jpg');
    // The picture must be checked before anything is written, or a source would be left behind.
    expect(await store.listMediaSourceIds()).toEqual([]);
    await store.close();
  });

  it('answers a damaged original with 422 at every size, decoding it once and logging one short line', async () => {
    const log = logLines();
    const server = await startServer({ logger: { level: 'warn', stream: log.stream } });
    const cut = whole['jpeg'].subarray(0, Math.floor(whole['jpeg'].length / 2));
    await server.store.putMediaSource({ sourceId: 'cut', data: cut, width: 800, height: 600 }, [BROKEN]);
    const asks = [
      address(BROKEN, 150, 100),
      address(BROKEN, 150, 100),
      address(BROKEN, 600, 400),
      address(BROKEN, 1200, 800, true),
    ];
    // Two at once as well: they share the one decode.
    const answers = [...(await Promise.all(asks.slice(0, 2).map((path) => server.get(path))))];
    // These two sizes come after the first failure is known, so they show that it is remembered
    // for the original and not for one size.
    for (const path of asks.slice(2)) answers.push(await server.get(path));
    for (const response of answers) {
      expect(response.status).toBe(422);
      // Without a caching header the failure is not marked for keeping, unlike a picture.
      expect(response.headers.get('cache-control')).toBeNull();
      expect(await response.json()).toMatchObject({ statusCode: 422, message: 'original cannot be decoded' });
    }
    // Four requests in three sizes cost one attempt at decoding.
    expect(server.app.media.resizes).toBe(1);
    expect(log.lines.map((line) => line['msg'])).toEqual(['Original cannot be decoded']);
    expect(JSON.stringify(log.lines)).not.toContain('stack');
    await server.close();
  });
});

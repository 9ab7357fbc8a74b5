/*
 * Asks a running server for pictures and checks size, format, caching headers, reuse of variants
 * and refusals. The tests share one server and its store, and the resize counter shows whether an
 * answer was made or reused. Changes to the media table are also made beside the store, through
 * three kinds of writer, to check that the server notices commits it did not make itself. Tests
 * that add a server on the same store close only that server's app.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { renderPicture, demoPicture } from '../src/demo/pictures';
import { MAX_DIMENSION } from '../src/routes/media';
import { COMMIT_LOOK_INTERVAL_MS } from '../src/store/sqlite-content-store';
import { API_KEY, startServer, type TestServer } from './support';

const run = promisify(execFile);
/**
 * The child process runs from here, because `require` in a script given with `-e` looks for
 * modules from the working directory.
 */
const ROOT = resolve(__dirname, '..', '..');

const WIDE = 101; // 1600 x 1067 original
const TALL = 102; // 1067 x 1600 original
const SHARED = 103; // another media id showing the wide original
const SMALL = 104; // 300 x 200 original
const REPOINTED = [105, 106, 107]; // unknown at first, then written by one writer each

/**
 * A writer must have committed its change by the time its promise resolves, since the tests start
 * waiting for the store to notice right after.
 */
type Writer = (server: TestServer, sql: string, ...params: (string | number)[]) => Promise<void>;

/** A change made beside the store's own methods shows once the store has looked for commits again. */
const commitSeen = () => new Promise((resolve) => setTimeout(resolve, COMMIT_LOOK_INTERVAL_MS + 10));

/** Runs SQL on the database file in a process of its own, as the content tool does while the server runs. */
const anotherProcess: Writer = async (server, sql, ...params) => {
  // With `-e` there is no script path in `process.argv`, so the arguments begin at index 1. The
  // busy timeout waits up to five seconds for a lock held by the server instead of failing at
  // once.
  const script = `
    const Database = require('better-sqlite3');
    const [path, sql, params] = process.argv.slice(1);
    const db = new Database(path);
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...JSON.parse(params));
    db.close();`;
  // The parameters travel as JSON, so that numbers arrive as numbers and not as text.
  await run(process.execPath, ['-e', script, join(server.dir, 'content.db'), sql, JSON.stringify(params)], {
    cwd: ROOT,
  });
};

/**
 * Opens and closes its own connection in this process, so the commit comes from outside the
 * store's connection.
 */
const anotherConnection: Writer = async (server, sql, ...params) => {
  const db = new Database(join(server.dir, 'content.db'));
  db.prepare(sql).run(...params);
  db.close();
};

/**
 * Uses the store's own connection but none of its methods, so nothing in the store is told of the
 * change.
 */
const serverConnection: Writer = async (server, sql, ...params) => void server.store['db'].prepare(sql).run(...params);

/**
 * Consumes the body, so it can be called only once per response.
 */
async function size(response: Response) {
  const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
  return { width: meta.width, height: meta.height, format: meta.format };
}

const address = (id: number, query: string) => `/api/media/${id}/process?${query}`;

describe('media images', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
    const wide = await renderPicture(demoPicture(1, 0));
    const tall = await renderPicture(demoPicture(1, 5));
    // The expected sizes further down are worked out from these dimensions, so a change to the
    // demo pictures fails here first.
    expect([wide.width, wide.height, tall.width, tall.height]).toEqual([1600, 1067, 1067, 1600]);
    // Two media ids share one original, which the test of reused variants depends on.
    await server.store.putMediaSource(wide, [WIDE, SHARED]);
    await server.store.putMediaSource(tall, [TALL]);
    const small = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    await server.store.putMediaSource({ sourceId: 'small', data: small, width: 300, height: 200 }, [SMALL]);
  });
  afterAll(() => server.close());

  // The tall picture in a 600 x 400 box is limited by height: 400 / 1600 of 1067 is 266.75, so
  // 267. A crop fills the box even if that enlarges the picture, while a fit leaves 300 x 200 as
  // it is.
  it.each([
    ['fits a wide picture inside the box', WIDE, `width=150&height=100&api=${API_KEY}`, 150, 100],
    ['fits a tall picture inside the box', TALL, `width=600&height=400&api=${API_KEY}`, 267, 400],
    ['crops to exactly the asked size', TALL, `crop=max&width=1200&height=800&api=${API_KEY}`, 1200, 800],
    ['crops a small picture up to the asked size', SMALL, `crop=max&width=1200&height=800&api=${API_KEY}`, 1200, 800],
    ['never enlarges a fitted picture', SMALL, `width=600&height=400&api=${API_KEY}`, 300, 200],
    [
      'caps oversized dimensions',
      WIDE,
      `crop=max&width=90000&height=5000&api=${API_KEY}`,
      MAX_DIMENSION,
      MAX_DIMENSION,
    ],
  ])('%s', async (_name, id, query, width, height) => {
    const response = await server.get(address(id, query));
    expect(response.status).toBe(200);
    expect(await size(response)).toMatchObject({ width, height });
  });

  it('answers WebP when the request accepts it, else JPEG', async () => {
    const query = `width=150&height=100&api=${API_KEY}`;
    const webp = await server.get(address(WIDE, query), { accept: 'image/avif,image/webp,image/apng,*/*;q=0.8' });
    expect(webp.headers.get('content-type')).toBe('image/webp');
    expect((await size(webp)).format).toBe('webp');
    const jpeg = await server.get(address(WIDE, query), { accept: 'image/*' });
    expect(jpeg.headers.get('content-type')).toBe('image/jpeg');
    expect((await size(jpeg)).format).toBe('jpeg');
    // The same address gives two formats, so a shared cache must keep answers apart by this
    // header.
    expect(jpeg.headers.get('vary')).toBe('Accept');
  });

  it('sends long-lived caching with an ETag and answers a matching If-None-Match with 304', async () => {
    const path = address(WIDE, `width=600&height=400&api=${API_KEY}`);
    const first = await server.get(path);
    expect(first.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);
    // Sending the tag back must yield 304, which spares the client the picture it already holds.
    const again = await server.get(path, { 'if-none-match': etag });
    expect(again.status).toBe(304);
  });

  it('resizes each variant once: again, through another media id of the same original, and after a restart', async () => {
    const query = `width=320&height=200&api=${API_KEY}`;
    await server.get(address(WIDE, query));
    // Read after the first request, so the counter already includes any resize for this size.
    const resizes = server.app.media.resizes;
    await (await server.get(address(WIDE, query))).arrayBuffer();
    // The other media id gives the same result without a resize, so variants belong to the
    // original and not to the id.
    await (await server.get(address(SHARED, query))).arrayBuffer();
    expect(server.app.media.resizes).toBe(resizes);

    const restarted = await startServer({ store: server.store });
    const response = await restarted.get(address(WIDE, query));
    expect(response.status).toBe(200);
    // The new app starts with a counter of zero and an empty memory, so the picture can only come
    // from the store.
    expect(restarted.app.media.resizes).toBe(0);
    await restarted.app.close(); // the store belongs to the first server
  });

  // Uses a size that no other test asks of this picture; a stored variant would leave the counter
  // unchanged.
  it('runs a single resize for 100 concurrent requests of a new size', async () => {
    const before = server.app.media.resizes;
    const responses = await Promise.all(
      Array.from({ length: 100 }, () => server.get(address(TALL, `width=333&height=222&api=${API_KEY}`))),
    );
    const bodies = await Promise.all(responses.map(async (r) => [r.status, (await r.arrayBuffer()).byteLength]));
    // Joining status and length gives one text per answer, and a set of one means that all 100
    // agree.
    expect(new Set(bodies.map((b) => b.join()))).toHaveLength(1);
    expect(bodies[0][0]).toBe(200);
    expect(server.app.media.resizes).toBe(before + 1);
  });

  // Each writer has a media id of its own, so the first answer is 404 whatever the other cases
  // did.
  it.each<[string, number, Writer]>([
    ["the server's own connection", REPOINTED[0], serverConnection],
    ['a second connection in the process', REPOINTED[1], anotherConnection],
    ['another process', REPOINTED[2], anotherProcess],
  ])('follows a media id that %s adds, re-points and withdraws', async (_name, id, write) => {
    const path = address(id, `width=150&height=100&api=${API_KEY}`);
    const [wide, tall] = [await server.store.getMediaSourceId(WIDE), await server.store.getMediaSourceId(TALL)];
    // This request also gives the server a missing id to remember, which the insert must then
    // undo.
    expect((await server.get(path)).status).toBe(404);

    await write(server, 'INSERT INTO media (media_id, source_id) VALUES (?, ?)', id, wide!);
    await commitSeen();
    // Twice, so that the second answer comes from what the server remembers.
    for (let i = 0; i < 2; i++) expect(await size(await server.get(path))).toMatchObject({ width: 150, height: 100 });

    // The same address now has to show the tall picture: 100 / 1600 of 1067 is 67 wide, where the
    // wide one gave 150.
    await write(server, 'UPDATE media SET source_id = ? WHERE media_id = ?', tall!, id);
    await commitSeen();
    expect(await size(await server.get(path))).toMatchObject({ width: 67, height: 100 });

    await write(server, 'DELETE FROM media WHERE media_id = ?', id);
    await commitSeen();
    expect((await server.get(path)).status).toBe(404);
  });

  it('answers with a media id linked through the store at once', async () => {
    // An id outside the list above, 205, so that no writer case has touched it.
    const id = REPOINTED[0] + 100;
    const path = address(id, `width=150&height=100&api=${API_KEY}`);
    expect((await server.get(path)).status).toBe(404);
    // No wait follows, unlike after the writers: a link made through the store has to show in the
    // next answer.
    await server.store.linkMedia([id], (await server.store.getMediaSourceId(TALL))!);
    expect(await size(await server.get(path))).toMatchObject({ width: 67, height: 100 });
  });

  it.each([
    ['a wrong key', address(WIDE, 'width=150&height=100&api=B1B2C3D4E5F6A7B8C9D0E1F2A3B4C'), 403],
    ['no key', address(WIDE, 'width=150&height=100'), 403],
    ['an unknown media id', address(999999, `width=150&height=100&api=${API_KEY}`), 404],
    ['a media id that is no number', `/api/media/abc/process?width=150&height=100&api=${API_KEY}`, 400],
    ['a width of 0', address(WIDE, `width=0&height=100&api=${API_KEY}`), 400],
    ['a missing height', address(WIDE, `width=150&api=${API_KEY}`), 400],
    ['an unknown crop', address(WIDE, `crop=min&width=150&height=100&api=${API_KEY}`), 400],
  ])('answers %s with %i', async (_name, path, status) => {
    const response = await server.get(path);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ statusCode: status });
    // A refusal must not carry the year-long caching of a picture, or it could outlast its cause.
    expect(response.headers.get('cache-control')).toBeNull();
  });

  it('refuses an original beyond the pixel limit without caching the failure, and keeps serving', async () => {
    // The wide original has 1600 x 1067, about 1.7 million pixels, and is over this limit; the
    // small one has 60,000 and passes.
    const guarded = await startServer({ store: server.store, limitInputPixels: 1_000_000 });
    // A size not asked for before, since a stored variant could be answered without decoding the
    // original.
    const response = await guarded.get(address(WIDE, `width=640&height=480&api=${API_KEY}`));
    expect(response.status).toBe(422);
    expect(response.headers.get('cache-control')).toBeNull();
    expect((await guarded.get(address(SMALL, `width=64&height=48&api=${API_KEY}`))).status).toBe(200);
    await guarded.app.close();
  });
});

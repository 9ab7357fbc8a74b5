/*
 * Checks the content import and reset in two ways. The first group starts the command-line tool as
 * a child process on a database file of its own and then looks at that file through a running
 * server or a reopened store. The second group calls the import function directly on a fresh store
 * per test, which makes many refusals cheap to try. Both write an import file next to its
 * pictures, because picture names count from the folder of that file. Where the tool and a test's
 * own store share a database, the test awaits the tool before it reads the result.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { importPages, ImportError } from '../src/content/import-pages';
import { SqliteContentStore } from '../src/store/sqlite-content-store';
import type { AppPagesResponse } from '../../contract/page-object';
import { newsPage } from '../../contract/testing/pages';
import { API_KEY, APP_PAGES, startServer } from './support';

/**
 * Resolves with stdout and stderr on exit code 0, and rejects on another exit code with an error
 * that carries `code` and `stderr`. The tests of failing commands rely on that error.
 */
const run = promisify(execFile);
const ROOT = resolve(__dirname, '../..');

/** The content tool as `npm run content -- ...` runs it. */
function contentTool(args: string[], contentDb: string) {
  // CONTENT_DB comes after the spread, so the test's database wins over one set in the surrounding
  // environment. The rest of the environment is passed on because `env` replaces the child's whole
  // environment.
  return run(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/content-cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, CONTENT_DB: contentDb },
  });
}

/**
 * The name is fixed, so a second call in the same folder overwrites the first file. Await the
 * import of one file before writing the next.
 */
function writeImport(dir: string, pages: unknown[]): string {
  const file = join(dir, 'import.json');
  writeFileSync(file, JSON.stringify({ pages }));
  return file;
}

/**
 * Makes a picture of one flat colour. Tests tell pictures apart by their size, and the ratio they
 * expect is width divided by height.
 */
async function writePicture(path: string, width: number, height: number): Promise<void> {
  await sharp({ create: { width, height, channels: 3, background: '#aa3355' } })
    .jpeg()
    .toFile(path);
}

describe('the content tool', () => {
  it('imports a page with its picture into the running server, and the next updating request returns it', async () => {
    const server = await startServer();
    try {
      await server.store.savePages([newsPage(380001)]);
      // Asking from 0 yields the cursor as it stands before the import. The later request
      // continues from it, as a device does that already has the first page.
      const { body: before } = await server.json<AppPagesResponse>(`${APP_PAGES}?tree_id=2502&type=latest&since=0`);
      await writePicture(join(server.dir, 'harbour.jpg'), 800, 400);
      // Takes the ready-made document off so that the import file can give it as a plain object.
      // The API hands it back as a JSON string, which is why the check below parses it.
      const { document: _document, ...rest } = newsPage(390001, { title: 'Imported news' });
      const file = writeImport(server.dir, [
        {
          ...rest,
          document: { long_html: '<p>Imported</p>', link1: 'https://orvandel.example/i' },
          medias: [{ file: 'harbour.jpg' }],
        },
      ]);

      const { stdout } = await contentTool(['import', file], join(server.dir, 'content.db'));
      expect(stdout).toContain('Imported 1 pages and 1 pictures');

      const { body } = await server.json<AppPagesResponse>(
        `${APP_PAGES}?tree_id=2502&type=latest&since=${before.since}`,
      );
      // The page stored before may come again (same second as the cursor); the imported one must come.
      const page = body.pages.find((p) => p.page_id === 390001)!;
      expect(page).toBeDefined();
      expect(JSON.parse(page.document)).toEqual({ long_html: '<p>Imported</p>', link1: 'https://orvandel.example/i' });
      // The file gives nothing but the picture's name: the id, sorting 1 and reference "image" are
      // filled in, and the ratio is 800 / 400 = 2.
      expect(page.medias).toEqual([{ media_id: expect.any(Number), sorting: 1, reference: 'image', ratio: 2 }]);
      const picture = await server.get(
        `/api/media/${page.medias[0].media_id}/process?width=150&height=100&api=${API_KEY}`,
      );
      expect(picture.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('resets to the demo content, keeping the subscriptions', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vossipe-reset-'));
    const db = join(dir, 'content.db');
    try {
      const store = new SqliteContentStore({ path: db });
      // One page that must disappear, and one in tree 2501 under the id that the subscription
      // below names. The store is closed before the tool opens the same file.
      await store.savePages([newsPage(999999), { ...newsPage(365101), tree_id: 2501 }]);
      await store.subscribe({ token: 'a1b2c3d4e5f6a7b8', type: 'apple', feedId: 365101 });
      await store.close();

      const { stdout } = await contentTool(['reset'], db);
      expect(stdout).toMatch(/Content reset: \d+ pages/);

      const reopened = new SqliteContentStore({ path: db });
      expect(await reopened.getPage(999999)).toBeUndefined();
      // The counts are keyed by tree id. Together with the missing page 999999, the 2500 news
      // pages show that the content was replaced and not merely added to.
      expect((await reopened.countPages())[2502]).toBe(2500);
      expect(await reopened.listSubscriptions()).toHaveLength(1);
      await reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to point a stored media id at another picture in one line, unless --replace-media is given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vossipe-replace-'));
    const db = join(dir, 'content.db');
    try {
      await writePicture(join(dir, 'first.jpg'), 300, 200);
      await writePicture(join(dir, 'second.jpg'), 200, 200);
      // Ties media id 7 to the 300 x 200 picture. The second file then claims the same id for the
      // 200 x 200 one.
      await contentTool(
        [
          'import',
          writeImport(dir, [
            { page_id: 390020, tree_id: 2502, title: 'A', medias: [{ media_id: 7, file: 'first.jpg' }] },
          ]),
        ],
        db,
      );
      const file = writeImport(dir, [
        { page_id: 390021, tree_id: 2502, title: 'B', medias: [{ media_id: 7, file: 'second.jpg' }] },
      ]);

      // Turns the expected rejection into a value, so that code and stderr can both be checked.
      // Should the tool succeed, the value has no `code` and the next check fails.
      const refused = await contentTool(['import', file], db).catch((error: { code: number; stderr: string }) => error);
      expect(refused).toMatchObject({ code: 1 });
      // Without the `s` and `m` flags the dot stops at a line break and the anchors mean the whole
      // output, so a stack trace or a second line would fail here.
      expect((refused as { stderr: string }).stderr).toMatch(
        /^page 390021: media 7 is stored with another picture; .*--replace-media.*\n$/,
      );

      const { stdout } = await contentTool(['import', file, '--replace-media'], db);
      expect(stdout).toContain('Imported 1 pages');
      const store = new SqliteContentStore({ path: db });
      // Goes from media id to source id to source. Width 200 is that of second.jpg; 300 would mean
      // that the old picture was still linked.
      expect((await store.getMediaSource((await store.getMediaSourceId(7))!))?.width).toBe(200);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A wrong command line ends with code 2, while a refused import ends with 1, so a calling script
  // can tell them apart.
  it('reports a bad command line with its usage', async () => {
    await expect(contentTool(['explode'], join(tmpdir(), 'unused.db'))).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Usage'),
    });
  });
});

describe('importing pages', () => {
  let dir: string;
  let store: SqliteContentStore;

  let outside: string;

  // Each test gets its own folder, database and pictures, so what one import stores cannot reach
  // the next test.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vossipe-import-'));
    store = new SqliteContentStore({ path: join(dir, 'content.db') });
    await writePicture(join(dir, 'ok.jpg'), 300, 200);
    await writePicture(join(dir, 'other.jpg'), 100, 100);
    writeFileSync(join(dir, 'not-an-image.jpg'), 'hello');
    // A picture elsewhere that links inside the folder lead to.
    outside = mkdtempSync(join(tmpdir(), 'vossipe-outside-'));
    await writePicture(join(outside, 'secret.jpg'), 10, 10);
    symlinkSync(join(outside, 'secret.jpg'), join(dir, 'link.jpg'));
    symlinkSync(outside, join(dir, 'linked'));
    // Must exist for the case "sub/../../ok.jpg": the path enters a real folder before it climbs
    // out, and so does not begin with "..".
    mkdirSync(join(dir, 'sub'));
  });
  afterEach(async () => {
    // The store goes first, as its database file lies in the folder that is removed next.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // The least that these tests give a page. Most cases spread it and spoil one thing, so the
  // message they expect can come from that alone.
  const valid = { page_id: 390010, tree_id: 2502, title: 'T' };

  // Each row holds the name of the case, the pages of the file and a pattern for the message. The
  // empty row gets no good page in front, since the file would then no longer be empty.
  it.each([
    ['a picture outside the folder', [{ ...valid, medias: [{ file: '../ok.jpg' }] }], /folder of the import file/],
    ['an absolute picture path', [{ ...valid, medias: [{ file: '/etc/passwd' }] }], /folder of the import file/],
    [
      'a picture that leaves the folder on the way',
      [{ ...valid, medias: [{ file: 'sub/../../ok.jpg' }] }],
      /folder of the import file/,
    ],
    [
      'a symbolic link to a picture outside',
      [{ ...valid, medias: [{ file: 'link.jpg' }] }],
      /"link.jpg" must lie in the folder of the import file/,
    ],
    [
      'a picture in a linked folder outside',
      [{ ...valid, medias: [{ file: 'linked/secret.jpg' }] }],
      /folder of the import file/,
    ],
    [
      'two pages with one id',
      [valid, { ...valid, tree_id: 2501, title: 'Other' }],
      /page_id 390010 given more than once/,
    ],
    [
      'one media id given two pictures',
      [
        {
          ...valid,
          medias: [
            { media_id: 9, file: 'ok.jpg' },
            { media_id: 9, file: 'other.jpg' },
          ],
        },
      ],
      /media 9 is given two different pictures/,
    ],
    ['a missing picture', [{ ...valid, medias: [{ file: 'gone.jpg' }] }], /cannot be read/],
    ['a file that is no image', [{ ...valid, medias: [{ file: 'not-an-image.jpg' }] }], /not an image/],
    ['a media link to nothing stored', [{ ...valid, medias: [{ media_id: 4242 }] }], /not stored/],
    ['a media link with neither id nor file', [{ ...valid, medias: [{ sorting: 1 }] }], /media_id or file/],
    ['a document that is no JSON object', [{ ...valid, document: '[1,2]' }], /JSON object/],
    ['an unknown tree', [{ ...valid, tree_id: 2503 }], /tree_id/],
    ['a page id that is no integer', [{ ...valid, page_id: '12' }], /page_id/],
    ['no pages', [], /pages/],
  ])('refuses %s and stores nothing', async (_name, pages, message) => {
    // A good page first: nothing of the file may be stored when any part is wrong.
    const file = writeImport(dir, pages.length ? [{ ...valid, page_id: 390011 }, ...pages] : pages);
    // Imports twice because each assertion uses up one promise: first for the message, then for
    // the error class. The empty store afterwards covers both attempts.
    await expect(importPages(store, file, 1_800_000_000)).rejects.toThrow(message);
    await expect(importPages(store, file, 1_800_000_000)).rejects.toBeInstanceOf(ImportError);
    expect(await store.isEmpty()).toBe(true);
  });

  it('fills in what a page leaves out and shares one original between pages', async () => {
    const file = writeImport(dir, [
      {
        ...valid,
        medias: [
          { file: 'ok.jpg', reference: 'preview_org' },
          { file: './ok.jpg', sorting: 5 },
        ],
      },
      { ...valid, page_id: 390012, tree_id: 2501, custom_decimal1: 1 },
    ]);
    // "ok.jpg" and "./ok.jpg" are two spellings of one file, so two media entries count as one
    // picture.
    expect(await importPages(store, file, 1_800_000_000)).toEqual({ pages: 2, pictures: 1 });
    const page = await store.getPage(390010);
    // `created` is the moment passed to the import, which keeps the result independent of the real
    // clock.
    expect(page).toMatchObject({
      page_version: 1,
      document: '{}',
      created: 1_800_000_000,
      state: 'latest',
      categories: [],
      custom_text1: null,
    });
    // The first entry has no sorting and gets 1, the second keeps its 5 and gets the reference
    // "image". Both ratios are 300 / 200.
    expect(page!.medias.map((m) => [m.sorting, m.reference, m.ratio])).toEqual([
      [1, 'preview_org', 1.5],
      [5, 'image', 1.5],
    ]);
    expect(await store.listMediaSourceIds()).toHaveLength(1);
  });

  it('names every id that a file gives more than once', async () => {
    const file = writeImport(dir, [
      valid,
      { ...valid, page_id: 390011 },
      valid,
      { ...valid, page_id: 390011 },
      { ...valid, page_id: 390012 },
    ]);
    // Each repeated id appears once, in the order of the file; 390012 occurs a single time and is
    // not listed.
    await expect(importPages(store, file, 1_800_000_000)).rejects.toThrow(
      'page_id 390010, 390011 given more than once',
    );
  });

  it('keeps a media id that a file gives its stored picture again, and numbers new ids above those the file names', async () => {
    await importPages(
      store,
      writeImport(dir, [{ ...valid, medias: [{ media_id: 7, file: 'ok.jpg' }] }]),
      1_800_000_000,
    );
    // Media 7 is named again with the picture it already has, under another spelling, so no
    // replace option is needed.
    const file = writeImport(dir, [
      {
        ...valid,
        page_id: 390011,
        medias: [{ file: 'other.jpg' }, { media_id: 7, file: './ok.jpg' }, { media_id: 8, file: 'other.jpg' }],
      },
      { ...valid, page_id: 390012, medias: [{ media_id: 8 }] },
    ]);
    await importPages(store, file, 1_800_000_000);
    // The entry without an id stands first but gets 9, since the file itself names 7 and 8 further
    // on. Numbering on from the stored 7 would have given it 8 and collided.
    expect((await store.getPage(390011))!.medias.map((m) => m.media_id)).toEqual([9, 7, 8]);
    // Page 390012 names media 8 without a file. That is accepted because page 390011 of the same
    // file brings its picture, 100 x 100 and so ratio 1.
    expect((await store.getPage(390012))!.medias).toEqual([{ media_id: 8, sorting: 1, reference: 'image', ratio: 1 }]);
    expect(await store.getMediaSourceId(7)).not.toBe(await store.getMediaSourceId(8));
  });

  it('imports the example that the README documents', async () => {
    // The copy puts the example and the files beside it into the temporary folder, so the import
    // runs on them there.
    cpSync(resolve(ROOT, 'server/examples'), dir, { recursive: true });
    const result = await importPages(store, join(dir, 'import-example.json'), 1_800_000_000);
    expect(result.pages).toBeGreaterThan(0);
  });
});

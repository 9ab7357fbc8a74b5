/*
 * Takes the home snapshot through its whole life: written from store rows, checked and read back,
 * removed again. Damaged optional fields are dropped singly, while a damaged row or list empties
 * the whole snapshot. An in-memory storage stands in for the web view's, and one that throws on
 * every call shows that neither reading, writing nor clearing passes the error on.
 */
import { captureConsoleInEachTest } from '../../testing/console-capture';
import { HOME_SNAPSHOT_KEY, parseHomeSnapshot, readHomeSnapshot } from './home-snapshot';
import { clearHomeSnapshot, homeSnapshotOf, writeHomeSnapshot } from './home-snapshot-writes';
import { newsRowOf } from './stored-rows';

/**
 * A row under the column names of the news list query; `rowsOf` turns it into the store's form
 * before it is written.
 */
const ROW = {
  page_id: 380001,
  title: 'Saatgut für 3000 Betriebe',
  custom_text1: 'Ein Besuch vor Ort',
  custom_text2: 'Ernährung · Marseille',
  custom_datetime1: 1_778_760_000,
  media_media_id: 5001,
  media_ratio: 1.5,
  custom_integer2: 366409,
};
/** The row as the snapshot keeps it: under the columns of the news list rows. */
const SHOWN = {
  page_id: 380001,
  title: 'Saatgut für 3000 Betriebe',
  custom_text1: 'Ein Besuch vor Ort',
  custom_text2: 'Ernährung · Marseille',
  custom_datetime1: 1_778_760_000,
  media_media_id: 5001,
  media_ratio: 1.5,
  custom_integer2: 366409,
};
/** The row as the home screen shows it. */
const READ = {
  pageId: 380001,
  title: 'Saatgut für 3000 Betriebe',
  teaser: 'Ein Besuch vor Ort',
  kicker: 'Ernährung · Marseille',
  time: 1_778_760_000,
  thumbnailId: 5001,
  thumbnailRatio: 1.5,
  languagePage: 366409,
};
/** The store's rows for news list rows as the queries return them. */
const rowsOf = (...rows: Record<string, unknown>[]) => rows.flatMap(newsRowOf);

/**
 * Missing keys must give null, not undefined, as the web Storage interface does; the removal test
 * relies on it.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size;
    },
  };
}

describe('home snapshot', () => {
  const consoleLines = captureConsoleInEachTest();

  it('keeps only the fields a row shows, the text size, the layout, the look and the list top, and reads them back', () => {
    const storage = memoryStorage();
    writeHomeSnapshot(
      homeSnapshotOf(
        rowsOf(ROW, { ...ROW, page_id: 380002, media_media_id: null, media_ratio: null }),
        'xl',
        'tablet',
        'ios',
        148,
      ),
      storage,
    );
    // Looks at the raw text as well, because the stored column names are a format of their own: a
    // change made to both writer and reader would still pass the round trip below.
    expect(JSON.parse(storage.getItem(HOME_SNAPSHOT_KEY)!)).toEqual({
      rows: [SHOWN, { ...SHOWN, page_id: 380002, media_media_id: null, media_ratio: null }],
      fontsize: 'xl',
      layout: 'tablet',
      mode: 'ios',
      listTop: 148,
    });
    expect(readHomeSnapshot(storage)).toEqual({
      rows: [READ, { ...READ, pageId: 380002, thumbnailId: null, thumbnailRatio: null }],
      fontsize: 'xl',
      layout: 'tablet',
      mode: 'ios',
      listTop: 148,
    });
  });

  it.each([
    ['a layout or look it does not know', { layout: 'watch', mode: 'x onload=alert(1)' }],
    ['a list top that is no place on a screen', { listTop: '148px' }],
    ['a negative list top', { listTop: -20 }],
    ['a list top beyond any screen', { listTop: 1e9 }],
  ])('drops %s, keeping the rows', (_, fields) => {
    // toEqual on the bare rows also proves that no rejected field is left behind. The list top has
    // to be a number from 0 to 1000, so "148px", -20 and 1e9 all fail.
    expect(parseHomeSnapshot(JSON.stringify({ rows: [SHOWN], ...fields }))).toEqual({ rows: [READ] });
  });

  it('removes the snapshot when the first batch is empty, and when cleared', () => {
    const storage = memoryStorage();
    writeHomeSnapshot(homeSnapshotOf(rowsOf(ROW), 'm'), storage);
    // An empty batch removes the key instead of storing an empty list, so the rows written just
    // before cannot be painted at the next start.
    writeHomeSnapshot(homeSnapshotOf([], 'm'), storage);
    expect(storage.getItem(HOME_SNAPSHOT_KEY)).toBeNull();
    writeHomeSnapshot(homeSnapshotOf(rowsOf(ROW), 'm'), storage);
    clearHomeSnapshot(storage);
    expect(readHomeSnapshot(storage).rows).toEqual([]);
  });

  // Whatever sits under the key (an older format, a hand edit, a half written value) is shown whole or not at all.
  it.each([
    ['nothing stored', null],
    ['no JSON', '{"rows":[{"page_id":1'],
    ['a bare list', JSON.stringify([SHOWN])],
    ['rows that are no list', JSON.stringify({ rows: { 0: SHOWN } })],
    ['a row without page id', JSON.stringify({ rows: [SHOWN, { ...SHOWN, page_id: null }] })],
    ['markup smuggled in as an object', JSON.stringify({ rows: [{ ...SHOWN, title: { innerHTML: '<img src=x>' } }] })],
    ['a list in place of a text', JSON.stringify({ rows: [{ ...SHOWN, custom_text1: ['a', 'b'] }] })],
    [
      'more rows than a batch',
      JSON.stringify({ rows: Array.from({ length: 21 }, (_, i) => ({ ...SHOWN, page_id: i + 1 })) }),
    ],
  ])('shows nothing for %s', (_case, text) => {
    // One bad row is enough to lose the good one beside it, as in the case without page id, and 21
    // rows exceed the limit of 20 even though each is valid.
    expect(parseHomeSnapshot(text)).toEqual({ rows: [] });
  });

  it('keeps markup in a text as the text it is', () => {
    const title = '<img src=x onerror="alert(1)">';
    // The check looks at the type of a value, not its content, so a string passes unchanged;
    // whoever paints the title has to set it as text.
    expect(parseHomeSnapshot(JSON.stringify({ rows: [{ ...SHOWN, title }] })).rows[0].title).toBe(title);
  });

  it('gets by without a usable storage', () => {
    consoleLines.allow('Home snapshot could not be');
    // Throws from every method the snapshot code calls, as a web view may do when storage is full
    // or switched off.
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(readHomeSnapshot(refusing)).toEqual({ rows: [] });
    expect(() => writeHomeSnapshot(homeSnapshotOf(rowsOf(ROW), 'm'), refusing)).not.toThrow();
    expect(() => clearHomeSnapshot(refusing)).not.toThrow();
    // An explicit undefined selects the parameter's default, so this call goes through
    // `localStore()` and expects no snapshot there.
    expect(readHomeSnapshot(undefined)).toEqual({ rows: [] });
    // Exactly two lines, in call order: the failed write and the failed removal are logged, while
    // a failed read returns empty rows silently.
    expect(consoleLines.texts('log')).toEqual([
      expect.stringMatching(/^Home snapshot could not be stored Error: QuotaExceededError/),
      expect.stringMatching(/^Home snapshot could not be removed Error: SecurityError/),
    ]);
  });
});

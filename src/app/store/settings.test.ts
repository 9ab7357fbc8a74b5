/*
 * Pins how settings pass between their stored form and the form the app uses. The first block
 * covers the list of language page ids alone, the second whole maps through settingsOf and then
 * single values through SETTINGS in both directions. Stored input appears as text and as numbers,
 * because a column may hand back either.
 */
import { SETTINGS, languagePageIds, settingsOf } from './settings';

describe('the languages setting, read', () => {
  // The news lists and the content languages screen read it the same way: a piece names a page only when it is
  // a whole decimal number, so no list shows news of a language that the screen shows as off.
  it.each([
    ['one id, read back as a number', 366409, [366409]],
    ['one id as text', '366409', [366409]],
    ['several ids as text', '366409,366517', [366409, 366517]],
    ['blanks around pieces', ' 366409 , 366410', [366409, 366410]],
    ['pieces that are no whole number', '366409,,abc,12.5,-3,366410x', [366409]],
    ['an id with a sign or a decimal point', '+366409,366410.0', []],
    ['an id beyond the exact range of a number', '99999999999999999999', []],
    ['empty text', '', []],
    ['bytes', new Uint8Array([51, 54]), []],
    ['no value', null, []],
    ['absent', undefined, []],
  ])('%s', (_case, stored, ids) => {
    // "99999999999999999999" passes the digit test but lies above the largest safe integer,
    // 9007199254740991, so it is dropped. "366410.0" fails the digit test, although Number would
    // make a whole number of it.
    expect(languagePageIds(stored)).toEqual(ids);
  });
});

describe('the settings, read from their stored form', () => {
  // since comes in as text and lastsync as a number; both go through parseSince and must come out
  // as numbers.
  it('reads every key of the stored map', () => {
    expect(
      settingsOf({
        languages: '366409,366410',
        language: 'fr',
        fontsize: 'xl',
        syncstart: 'yes',
        since: '1700000000',
        deviceID: 'tok',
        listtime: 'yes',
        lastsync: 1700000100,
      }),
    ).toEqual({
      languages: [366409, 366410],
      language: 'fr',
      fontsize: 'xl',
      syncstart: true,
      since: 1700000000,
      deviceID: 'tok',
      listtime: true,
      lastsync: 1700000100,
    });
  });

  it.each([
    ['syncstart other than "yes"', { syncstart: 'Yes' }, { syncstart: false }],
    ['no cursor', {}, { since: null }],
    ['a cursor that is no number', { since: 'gestern' }, { since: null }],
    ['a negative cursor', { since: -5 }, { since: null }],
    ['a device token read back as a number', { deviceID: 12345 }, { deviceID: '12345' }],
    ['an empty device token', { deviceID: '' }, { deviceID: null }],
    ['no text size', {}, { fontsize: '' }],
    ['no list time stored: off', {}, { listtime: false, lastsync: null }],
    ['list time other than "yes"', { listtime: 'true' }, { listtime: false }],
  ])('%s', (_case, stored, expected) => {
    // Only the keys named in a row are compared; settingsOf fills in the others too, from absent
    // values.
    expect(settingsOf(stored)).toMatchObject(expected);
  });

  it.each([
    ['languages', [366409, 366517], '366409,366517'],
    ['syncstart', true, 'yes'],
    ['syncstart', false, 'no'],
    ['since', 1700000000, 1700000000],
    ['listtime', true, 'yes'],
    ['listtime', false, 'no'],
    ['lastsync', 1700000100, 1700000100],
  ] as const)('stores %s %j as %j, which reads back the same', (key, value, stored) => {
    // With key a union, write would accept only a value that fits every setting at once, hence the
    // cast. toBe also checks the type: since must stay the number 1700000000, not its text.
    expect(SETTINGS[key].write(value as never)).toBe(stored);
    // toEqual rather than toBe, since reading languages builds a new array each time.
    expect(SETTINGS[key].read(stored)).toEqual(value);
  });
});

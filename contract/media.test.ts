/*
 * Pins the picture addresses as exact text, so the order of the query parameters counts too, and
 * checks which media ids yield undefined. `mediaAddress` works from its arguments alone, so the
 * cases need no server.
 */
import { ARTICLE_SLIDE, PHONE_THUMBNAIL, TABLET_THUMBNAIL, mediaAddress } from './media';

const SERVER = 'https://content.example';
const KEY = 'A1B2C3D4E5F6A7B8C9D0E1F2A3B4C';

describe('mediaAddress', () => {
  // The id may be a number or text: 815 and '815' give the same path. In '../../x?y' the slashes
  // become %2F and the question mark %3F.
  it.each([
    ['a phone thumbnail', 815, PHONE_THUMBNAIL, `${SERVER}/api/media/815/process?width=150&height=100&api=${KEY}`],
    ['a tablet tile', '815', TABLET_THUMBNAIL, `${SERVER}/api/media/815/process?width=600&height=400&api=${KEY}`],
    [
      'a cropped slide',
      815,
      ARTICLE_SLIDE,
      `${SERVER}/api/media/815/process?crop=max&width=1200&height=800&api=${KEY}`,
    ],
    [
      'an id that would leave its path segment',
      '../../x?y',
      PHONE_THUMBNAIL,
      `${SERVER}/api/media/..%2F..%2Fx%3Fy/process?width=150&height=100&api=${KEY}`,
    ],
  ])('builds the address of %s', (_case, id, size, expected) => {
    expect(mediaAddress(SERVER, id, size, KEY)).toBe(expected);
  });

  // Null and undefined fail the type check; the blank strings pass it and are dropped once
  // trimmed.
  it.each([[null], [undefined], [''], ['  ']])('gives no address for the media id %j', (id) => {
    expect(mediaAddress(SERVER, id, PHONE_THUMBNAIL, KEY)).toBeUndefined();
  });

  // Ids come from stored content: a value that is neither text nor a number names no media item.
  it.each([
    ['an object', { id: 815 }],
    ['a list', [815]],
    ['a boolean', true],
    ['a number that is not finite', Number.NaN],
  ])('gives no address for %s as media id', (_case, id) => {
    expect(mediaAddress(SERVER, id, PHONE_THUMBNAIL, KEY)).toBeUndefined();
  });
});

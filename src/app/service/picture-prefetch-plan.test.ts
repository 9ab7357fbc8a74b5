/*
 * Checks the decisions behind picture prefetching: whether the connection allows it, how many
 * bytes may be kept, which addresses are fetched in which order, and which kept pictures give way.
 * The functions get everything as arguments, so plain values suffice and no browser API or cache
 * has to be set up.
 */
import { PHONE_THUMBNAIL } from '../../../contract/media';
import {
  DEFAULT_PICTURE_BUDGET,
  connectionRefusal,
  pictureBudget,
  picturesToRelease,
  prefetchAddresses,
  type ConnectionInfo,
} from './picture-prefetch-plan';

describe('when pictures are prefetched', () => {
  // An undefined refusal means prefetching may go ahead. The cellular row also reports 4g, showing
  // that a fast connection is still refused when metered.
  it.each<[string, ConnectionInfo | undefined, ReturnType<typeof connectionRefusal>]>([
    ['no Network Information API', undefined, undefined],
    ['an ordinary connection', { saveData: false, effectiveType: '4g' }, undefined],
    ['wifi', { type: 'wifi', effectiveType: '4g' }, undefined],
    ['data saving', { saveData: true, effectiveType: '4g' }, 'saves data'],
    ['a cellular connection', { type: 'cellular', effectiveType: '4g' }, 'metered'],
    ['a slow connection', { effectiveType: '2g' }, 'slow'],
    ['the slowest', { effectiveType: 'slow-2g' }, 'slow'],
  ])('%s', (_name, connection, refusal) => {
    expect(connectionRefusal(connection)).toBe(refusal);
  });

  // `Number('')` and `Number(null)` are both 0, so they need the default explicitly; the text "0"
  // is a real budget of zero.
  it.each<[string | null, number]>([
    [null, DEFAULT_PICTURE_BUDGET],
    ['', DEFAULT_PICTURE_BUDGET],
    ['viel', DEFAULT_PICTURE_BUDGET],
    ['-5', DEFAULT_PICTURE_BUDGET],
    ['1.5', DEFAULT_PICTURE_BUDGET],
    ['300000', 300000],
    ['0', 0],
  ])('a stored budget of %j is %d bytes', (stored, budget) => {
    expect(pictureBudget(stored)).toBe(budget);
  });
});

describe('which pictures are fetched', () => {
  it('takes every thumbnail first, then the slides, newest item first, each address once', () => {
    const addresses = prefetchAddresses(
      [
        { pageId: 3, thumbnailId: 30, slideIds: [31, 30] },
        { pageId: 2, thumbnailId: null, slideIds: [] },
        { pageId: 1, thumbnailId: 10, slideIds: [31] },
      ],
      { server: 'https://s.example', mediaApiKey: 'K', thumbnail: PHONE_THUMBNAIL },
    );
    // Slide 31 belongs to two items but appears once. Picture 30 appears twice because its
    // thumbnail and slide sizes give different addresses.
    expect(addresses).toEqual([
      'https://s.example/api/media/30/process?width=150&height=100&api=K',
      'https://s.example/api/media/10/process?width=150&height=100&api=K',
      'https://s.example/api/media/31/process?crop=max&width=1200&height=800&api=K',
      'https://s.example/api/media/30/process?crop=max&width=1200&height=800&api=K',
    ]);
  });

  const kept = [
    { url: 'a', bytes: 40, listed: true },
    { url: 'b', bytes: 10, listed: false },
    { url: 'c', bytes: 30, listed: false },
    { url: 'd', bytes: 20, listed: false },
  ];
  // The kept pictures total 100 bytes, 60 of them unlisted. With budget 130 and 40 needed, 140 is
  // too much; releasing c leaves 110, so it stops there. With budget 100 and 65 needed, even
  // releasing all 60 leaves 105, so nothing goes.
  it.each<[string, number, number, string[]]>([
    ['room enough: nothing goes', 200, 50, []],
    ['the largest unlisted go first, only as many as needed', 130, 40, ['c']],
    ['several when one is not enough', 100, 40, ['c', 'd']],
    ['listed pictures never go, so none goes when that is not enough', 100, 65, []],
  ])('%s', (_name, budget, needed, release) => {
    expect(picturesToRelease(kept, budget, needed)).toEqual(release);
  });
});

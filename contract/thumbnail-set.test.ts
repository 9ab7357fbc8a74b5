/*
 * Checks the list thumbnails from both ends: the srcset text offered to a browser, and the density
 * picked for a screen's pixel ratio. The scaled sizes are held against the server's own
 * `servedDimension`, so a change to either side can fail here.
 */
import { PHONE_THUMBNAIL, TABLET_THUMBNAIL } from './media';
import { servedDimension } from '../server/src/media/served-size';
import { THUMBNAIL_DENSITIES, scaledSize, thumbnailDensity, thumbnailSrcset } from './thumbnail-set';

describe('thumbnail srcset', () => {
  it('offers the 2x and 3x pictures beside the 1x address, and none without a picture', () => {
    expect(thumbnailSrcset('https://s.test', 42, PHONE_THUMBNAIL, 'K')).toBe(
      'https://s.test/api/media/42/process?width=300&height=200&api=K 2x, ' +
        'https://s.test/api/media/42/process?width=450&height=300&api=K 3x',
    );
    expect(thumbnailSrcset('https://s.test', null, PHONE_THUMBNAIL, 'K')).toBeUndefined();
  });

  // A size the server rounded up would be enlarged again by the browser's layout: every density must be one it makes.
  it.each([PHONE_THUMBNAIL, TABLET_THUMBNAIL])('asks for sizes the server makes as they are: %j', (size) => {
    for (const density of THUMBNAIL_DENSITIES) {
      const { width, height } = scaledSize(size, density);
      expect([servedDimension(width), servedDimension(height)]).toEqual([width, height]);
    }
  });

  // A ratio between two densities goes up: 2.625 is above 2, so 3 is taken. Beyond 3 the largest
  // stands, and NaN or 0 counts as 1.
  it.each([
    [1, 1],
    [0.75, 1],
    [1.5, 2],
    [2, 2],
    [2.625, 3],
    [3, 3],
    [4, 3],
    [Number.NaN, 1],
    [0, 1],
  ])('a screen of pixel ratio %d is shown the %dx picture', (ratio, density) => {
    expect(thumbnailDensity(ratio)).toBe(density);
  });
});

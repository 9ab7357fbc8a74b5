/*
 * Checks how device kind, window width and image count set the slides per view, and the whole
 * settings object for one phone window.
 */
import { sliderSettings } from './slider-settings';

describe('sliderSettings', () => {
  // On the tablet 1024 / 450 gives about 2.28 slides; with one image the width is ignored and the
  // result stays 1.
  it.each([
    ['a phone with several images', { tablet: false, width: 390, height: 844, images: 3 }, 1.1],
    ['a phone with one image', { tablet: false, width: 390, height: 844, images: 1 }, 1],
    ['a tablet 1024 px wide with several images', { tablet: true, width: 1024, height: 768, images: 2 }, 1024 / 450],
    ['a tablet with one image', { tablet: true, width: 1024, height: 768, images: 1 }, 1],
  ])('on %s shows %d slides per view', (_case, view, perView) => {
    expect(sliderSettings(view).slidesPerView).toBeCloseTo(perView, 6);
  });

  it('is a third of the window high', () => {
    // 844 / 3 is about 281.3 pixels; the phone's width of 390 plays no part.
    expect(sliderSettings({ tablet: false, width: 390, height: 844, images: 2 })).toEqual({
      direction: 'horizontal',
      slidesPerView: 1.1,
      sizeStripToSlides: true,
      height: 844 / 3,
    });
  });
});

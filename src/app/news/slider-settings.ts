/** How the article's picture slider is laid out. */
export interface SliderSettings {
  direction: 'horizontal';
  /** Slides visible at once; a fraction shows part of the next one. */
  slidesPerView: number;
  /** The strip of slides is as wide as its slides together. */
  sizeStripToSlides: boolean;
  /** Height in CSS pixels. */
  height: number;
}

/** Width of one slide on tablets, in CSS pixels. */
export const TABLET_SLIDE_WIDTH = 450;
/** Slides per view on phones when there is more than one: one image and a tenth of the next. */
export const PHONE_SLIDES_PER_VIEW = 1.1;

/** Slider layout for a window and a number of images; one image always fills the slider's width. */
export function sliderSettings(view: {
  tablet: boolean;
  width: number;
  height: number;
  images: number;
}): SliderSettings {
  let slidesPerView = 1;
  if (view.images > 1) slidesPerView = view.tablet ? view.width / TABLET_SLIDE_WIDTH : PHONE_SLIDES_PER_VIEW;
  return { direction: 'horizontal', slidesPerView, sizeStripToSlides: true, height: view.height / 3 };
}

import { ARTICLE_SLIDE, PHONE_THUMBNAIL, TABLET_THUMBNAIL } from '../../../contract/media';

/** Largest width or height served; larger asks are reduced to it. */
export const MAX_DIMENSION = 2400;

/** Device pixel ratios whose screens ask for the app's sizes multiplied by them. */
const PIXEL_RATIOS = [1, 2, 3];

/**
 * The widths and heights a variant is made at: the app's own sizes at 1x to 3x, so that every device gets its exact
 * ask, and below the smallest of them a few steps for other clients. Any other ask is rounded up to the next step,
 * which bounds the variants of one original to the steps squared per mode and format, however many sizes are
 * asked; the picture is then at most one step larger than the box, which the client's layout scales down.
 */
export const SIZE_STEPS: readonly number[] = [
  ...new Set(
    [
      32,
      64,
      ...[PHONE_THUMBNAIL, TABLET_THUMBNAIL, ARTICLE_SLIDE].flatMap((size) =>
        PIXEL_RATIOS.flatMap((ratio) => [size.width * ratio, size.height * ratio]),
      ),
    ]
      .map((value) => Math.min(value, MAX_DIMENSION))
      .sort((a, b) => a - b),
  ),
];

/** The step a requested width or height is made at. */
export function servedDimension(asked: number): number {
  return SIZE_STEPS.find((step) => step >= asked) ?? MAX_DIMENSION;
}

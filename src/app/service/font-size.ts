/** Root font size of each text size code, as a share of the web view's default font size. */
export const FONT_SIZES: Readonly<Record<string, string>> = {
  xs: '45%',
  s: '55%',
  m: '60%',
  l: '75%',
  xl: '90%',
};

/** The root font size for a text size code, or undefined for anything that is not one of the five codes. */
export function rootFontSize(code: unknown): string | undefined {
  return typeof code === 'string' && Object.hasOwn(FONT_SIZES, code) ? FONT_SIZES[code] : undefined;
}

import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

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

/**
 * Applies the text size. Every text of the app's own rules is sized in root units, so changing the root font size
 * rescales every screen at once; the choice itself is kept in the settings, not here.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);

  /** Sets the root font size for a text size code; any other value leaves it as it is. */
  setFontSize(code: unknown): void {
    const size = rootFontSize(code);
    if (size === undefined) return;
    this.document.documentElement.style.fontSize = size;
  }
}

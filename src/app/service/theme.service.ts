import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

import { rootFontSize } from './font-size';

/**
 * Applies the text size. Every text of the app's own rules is sized in root units, so changing the root font size
 * rescales every screen at once; the choice itself is kept in the settings, not here.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);
  private applied = 0;

  /** Sets the root font size for a text size code; any other value leaves it as it is. */
  setFontSize(code: unknown): void {
    const size = rootFontSize(code);
    if (size === undefined) return;
    this.applied++;
    this.document.documentElement.style.fontSize = size;
  }

  /**
   * The stored size, read at start: a choice made on the text size screen while the read was under way is newer
   * than what the read returns, and stays.
   */
  async setStoredFontSize(stored: Promise<unknown>): Promise<void> {
    const before = this.applied;
    const code = await stored;
    if (this.applied === before) this.setFontSize(code);
  }
}

import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { isTabletScreen } from './screen-layout';

export type DeviceKind = 'ios' | 'android' | 'web';

/**
 * Key of a development aid: in a desktop browser, `localStorage[SIMULATED_PLATFORM_KEY] = 'android'` makes the
 * app behave as on that platform where it talks to the content server (push subscriptions). Ignored in the
 * native shells.
 */
export const SIMULATED_PLATFORM_KEY = 'vossipe.simulatedPlatform';

/** The one place that knows what the app runs on. Tests and tools in Node provide their own. */
@Injectable({ providedIn: 'root' })
export class PlatformService {
  private readyPromise?: Promise<void>;

  /** Resolves once the document (and with it the native bridge) is ready. */
  ready(): Promise<void> {
    this.readyPromise ??= new Promise<void>((resolve) => {
      if (document.readyState !== 'loading') resolve();
      else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    });
    return this.readyPromise;
  }

  /** True inside the native app shell on a phone or tablet. */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** iOS first, then Android; everything else is the web. */
  kind(): DeviceKind {
    if (this.isNative()) {
      const native = Capacitor.getPlatform();
      return native === 'ios' ? 'ios' : native === 'android' ? 'android' : 'web';
    }
    return readSimulatedPlatform() ?? 'web';
  }

  isTablet(): boolean {
    return isTabletScreen(this.width(), this.height());
  }

  width(): number {
    return window.innerWidth;
  }

  height(): number {
    return window.innerHeight;
  }

  /** The device's preferred language tag, such as "de-CH". */
  languageTag(): string {
    return navigator.language || 'de';
  }
}

function readSimulatedPlatform(): DeviceKind | undefined {
  try {
    const value = globalThis.localStorage?.getItem(SIMULATED_PLATFORM_KEY);
    return value === 'ios' || value === 'android' ? value : undefined;
  } catch {
    return undefined;
  }
}

import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Share } from '@capacitor/share';

import { openableAddress } from './link-opener.service';
import { PlatformService } from './platform.service';

/** What is shared of an item: its title and its address outside the app. */
export interface SharedItem {
  title: string;
  url: string;
}

/**
 * How sharing ended: the share sheet took it (or the reader closed it), the address was copied instead, or
 * neither worked.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'not-copied';

/** The share sheet the app can reach: the device's, the browser's (Web Share API), or none. */
export type ShareSheet = 'device' | 'browser' | 'none';

/** What the app needs of the browser to share: the Web Share API, where there is one, and the clipboard. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

/**
 * The address to share of an item's raw `link1`: an absolute http or https address outside the app; undefined for
 * anything else, the app's own addresses among them, so that no internal address leaves the app.
 */
export function shareableAddress(raw: unknown, ownOrigin: string | undefined): string | undefined {
  const url = openableAddress(raw);
  if (!url || url.startsWith('mailto:')) return undefined;
  return new URL(url).origin === ownOrigin ? undefined : url;
}

/** A browser that has the Web Share API but says it cannot share this data offers no sheet for it. */
export function shareSheet(native: boolean, navigator: ShareNavigator | undefined, data: ShareData): ShareSheet {
  if (native) return 'device';
  if (typeof navigator?.share !== 'function') return 'none';
  return typeof navigator.canShare === 'function' && !navigator.canShare(data) ? 'none' : 'browser';
}

/** A share sheet closed by the reader rejects with an AbortError: nothing went wrong. */
function isCancel(error: unknown): boolean {
  if (error instanceof DOMException || error instanceof Error) {
    return error.name === 'AbortError' || /cancel/i.test(error.message);
  }
  return false;
}

/**
 * Shares an item's outside address through the system's share sheet: the Capacitor Share plugin on devices, the
 * Web Share API in the browser. Where neither is there or the sheet refuses, the address is copied instead.
 */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly platform = inject(PlatformService);
  private readonly navigator: ShareNavigator | undefined = inject(DOCUMENT).defaultView?.navigator;

  async share(item: SharedItem): Promise<ShareOutcome> {
    const data: ShareData = { title: item.title, url: item.url };
    const sheet = shareSheet(this.platform.isNative(), this.navigator, data);
    try {
      if (sheet === 'device') await Share.share({ title: item.title, url: item.url, dialogTitle: item.title });
      if (sheet === 'browser') await this.navigator!.share!(data);
      if (sheet !== 'none') return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      console.warn('Share sheet refused, address copied instead', error);
    }
    return this.copy(item.url);
  }

  private async copy(url: string): Promise<ShareOutcome> {
    try {
      if (!this.navigator?.clipboard) throw new Error('No clipboard');
      await this.navigator.clipboard.writeText(url);
      return 'copied';
    } catch (error) {
      console.warn('Address could not be copied', error);
      return 'not-copied';
    }
  }
}

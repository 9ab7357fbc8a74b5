import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';

import { PlatformService } from './platform.service';

/** The only schemes the app opens outside itself. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * The absolute address of a link, when it may be opened outside the app: http, https or mailto. Relative
 * addresses are resolved against `base`. Anything else (script schemes, data, files, app schemes, garbage) gives
 * undefined.
 */
export function openableAddress(raw: unknown, base?: string): string | undefined {
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  try {
    const url = new URL(raw.trim(), base);
    return OPENABLE_SCHEMES.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens addresses outside the app: in the system browser (or mail program) on devices, in a new window in the
 * desktop browser. Also owns the app-wide tap handler that sends tapped links there.
 */
@Injectable({ providedIn: 'root' })
export class LinkOpenerService {
  private readonly platform = inject(PlatformService);
  private readonly document = inject(DOCUMENT);
  private readonly handler = (event: MouseEvent) => this.openTappedLink(event);

  /** Opens an address outside the app; returns false (and opens nothing) when it is not http, https or mailto. */
  open(address: unknown): boolean {
    const url = openableAddress(address, this.document.baseURI);
    if (!url) {
      if (address) console.log('Link not opened, address not allowed');
      return false;
    }
    if (this.platform.isNative()) {
      if (url.startsWith('mailto:')) {
        // The native shell hands a navigation to a mail address over to the mail program.
        this.document.location.href = url;
      } else {
        Browser.open({ url }).catch((err: unknown) => console.error('Link could not be opened', err));
      }
    } else {
      this.document.defaultView?.open(url, '_blank', 'noopener');
    }
    return true;
  }

  /**
   * Installs the app-wide tap handler, in place of an earlier one: a tapped link that leads outside the app opens
   * outside it; the app's own links (same origin) keep navigating inside the app.
   */
  installLinkHandler(): void {
    this.document.removeEventListener('click', this.handler, true);
    this.document.addEventListener('click', this.handler, true);
  }

  private openTappedLink(event: MouseEvent): void {
    if (event.defaultPrevented || event.button !== 0) return;
    const anchor = tappedLink(event);
    if (!anchor) return;
    const href = anchor.getAttribute('href') ?? '';
    let target: URL | undefined;
    try {
      target = new URL(href, this.document.baseURI);
    } catch {
      target = undefined;
    }
    if (target && target.origin === this.document.defaultView?.location.origin && href !== '') return;
    event.preventDefault();
    this.open(href);
  }
}

/** The link element that the tap landed in, through shadow roots too. */
function tappedLink(event: MouseEvent): Element | undefined {
  for (const node of event.composedPath()) {
    if (node instanceof Element && node.tagName === 'A' && node.hasAttribute('href')) return node;
  }
  return undefined;
}

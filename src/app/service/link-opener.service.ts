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

  /**
   * Opens an absolute address outside the app; returns false (and opens nothing) when it is not http, https or
   * mailto, or when it leads into the app itself (which is no place outside the app).
   */
  open(address: unknown): boolean {
    const url = openableAddress(address);
    if (!url || this.isOwnAddress(url)) {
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
   * Installs the app-wide tap handler, in place of an earlier one: a tapped link that leads outside the app, or
   * is meant for a window of its own (a target other than "_self"), opens outside it; the app's own links (same
   * origin, no target) keep navigating inside the app.
   */
  installLinkHandler(): void {
    this.document.removeEventListener('click', this.handler, true);
    this.document.addEventListener('click', this.handler, true);
  }

  private openTappedLink(event: MouseEvent): void {
    if (event.defaultPrevented || event.button !== 0) return;
    const anchor = tappedLink(event);
    if (!anchor) return;
    const href = linkAddress(anchor);
    let target: URL | undefined;
    try {
      target = new URL(href, this.document.baseURI);
    } catch {
      target = undefined;
    }
    const ownWindow = (anchor.getAttribute('target') ?? '_self').toLowerCase() === '_self';
    if (target && href !== '' && ownWindow && this.isOwnAddress(target.href)) return;
    event.preventDefault();
    this.open(target?.href);
  }

  private isOwnAddress(address: string): boolean {
    try {
      return new URL(address).origin === this.document.defaultView?.location.origin;
    } catch {
      return false;
    }
  }
}

/** The link element that the tap landed in, through shadow roots too: an HTML or SVG link, or an image map area. */
function tappedLink(event: MouseEvent): Element | undefined {
  for (const node of event.composedPath()) {
    if (node instanceof Element && (node.localName === 'a' || node.localName === 'area') && hasAddress(node))
      return node;
  }
  return undefined;
}

const XLINK = 'http://www.w3.org/1999/xlink';

function hasAddress(element: Element): boolean {
  return element.hasAttribute('href') || element.hasAttributeNS(XLINK, 'href');
}

/** The address of a link element: `href`, or an SVG link's `xlink:href`. */
function linkAddress(element: Element): string {
  return element.getAttribute('href') ?? element.getAttributeNS(XLINK, 'href') ?? '';
}

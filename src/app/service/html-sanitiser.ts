import DOMPurify, { type WindowLike } from 'dompurify';

import { keepAllowedStyles } from './style-allow-list';

/** Takes out of an HTML text everything that could run code; everything else stays as sent. */
export type HtmlSanitiser = (html: unknown) => string;

/**
 * Elements an article body has no use for and that reach beyond it: style sheets restyle the whole app, forms
 * and their controls submit (and so navigate) the app's window, dialogs open above everything.
 */
const FORBIDDEN_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'datalist',
  'textarea',
  'dialog',
  'template',
  'slot',
];

/** Attributes that submit forms or open elements in the top layer, above the whole app. */
const FORBIDDEN_ATTRIBUTES = [
  'action',
  'formaction',
  'method',
  'enctype',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'commandfor',
  'command',
];

/** Features an embedded player may use; anything more (camera, microphone, location) it does not get from the app. */
const FRAME_FEATURES = new Set([
  'autoplay',
  'encrypted-media',
  'fullscreen',
  'picture-in-picture',
  'accelerometer',
  'gyroscope',
  'clipboard-write',
  'web-share',
]);

/** An embedded player runs its own scripts and opens windows of its own, but never navigates the app. */
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-presentation';

/** Link addresses the body keeps: absolute, outside the app. */
const OUTSIDE_ADDRESS = /^(?:https?:\/\/|mailto:)/i;

/**
 * Builds a sanitiser on a window (the app's own, or a test document's). Scripts, event-handler attributes and
 * addresses with a script scheme go (DOMPurify's defaults); so do style sheets, forms, dialogs and popovers, and
 * every inline style declaration that is not on the allow-list of `keepAllowedStyles`. A link that does not lead
 * outside the app shows as its text. Paragraphs, headings, lists, links, images, media and the inline styles of
 * text and boxes stay, and every link opens outside the app. Embedded frames stay only when they load an https
 * address of another origin, sandboxed. The result is a fixed point: sanitising it again changes nothing.
 */
export function createHtmlSanitiser(window: WindowLike): HtmlSanitiser {
  const purify = DOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    const element = node;
    if (element.nodeType !== 1) return;
    const name = element.localName;
    if (name === 'iframe') {
      if (!isOutsideHttpsAddress(element.getAttribute('src'), window)) {
        element.parentNode?.removeChild(element);
        return;
      }
      element.setAttribute('sandbox', FRAME_SANDBOX);
      keepFrameFeatures(element);
    }
    if (element.hasAttribute('style')) keepAllowedStyle(element);
    if (name === 'a' || name === 'area') {
      keepOutsideAddress(element, 'href');
      keepOutsideAddress(element, 'xlink:href');
      if (!element.hasAttribute('href') && !element.hasAttribute('xlink:href')) {
        if (name === 'a') unwrap(element);
        return;
      }
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer');
    }
  });
  const config = {
    ADD_TAGS: ['iframe'],
    ADD_ATTR: ['allow', 'allowfullscreen', 'frameborder', 'scrolling', 'target'],
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  };
  return (html) => (typeof html === 'string' && html !== '' ? purify.sanitize(html, config) : '');
}

/** An https address of another origin: a frame of the app's own origin would run with the app's rights. */
function isOutsideHttpsAddress(value: string | null, window: WindowLike): boolean {
  if (!value) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.origin !== (window as { location?: { origin?: string } }).location?.origin;
  } catch {
    return false;
  }
}

/** A link into the app (relative, or a fragment) would navigate the app itself: it loses its address. */
function keepOutsideAddress(element: Element, attribute: string): void {
  const value = element.getAttribute(attribute);
  if (value !== null && !OUTSIDE_ADDRESS.test(value.trim())) element.removeAttribute(attribute);
}

function keepFrameFeatures(frame: Element): void {
  const allow = frame.getAttribute('allow');
  if (allow === null) return;
  const kept = allow
    .split(';')
    .map((feature) => feature.trim())
    .filter((feature) => FRAME_FEATURES.has(feature.split(/\s+/)[0].toLowerCase()));
  if (kept.length > 0) frame.setAttribute('allow', kept.join('; '));
  else frame.removeAttribute('allow');
}

function keepAllowedStyle(element: Element): void {
  const kept = keepAllowedStyles(element.getAttribute('style') ?? '');
  if (kept === '') element.removeAttribute('style');
  else element.setAttribute('style', kept);
}

/**
 * A link that leads nowhere would still look like one: its content takes its place. The content goes after it,
 * where the sanitiser's walk reaches it next, as DOMPurify does with the elements it drops.
 */
function unwrap(element: Element): void {
  const parent = element.parentNode;
  if (!parent) return;
  while (element.lastChild) parent.insertBefore(element.lastChild, element.nextSibling);
  parent.removeChild(element);
}

let appSanitiser: HtmlSanitiser | undefined;

/** Sanitises HTML from the content server for display in the app's own document. */
export function sanitiseHtml(html: unknown): string {
  appSanitiser ??= createHtmlSanitiser(window);
  return appSanitiser(html);
}

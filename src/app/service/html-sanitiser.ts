import DOMPurify, { type WindowLike } from 'dompurify';

/** Takes out of an HTML text everything that could run code; everything else stays as sent. */
export type HtmlSanitiser = (html: unknown) => string;

/**
 * Elements an article body has no use for and that reach beyond it: style sheets restyle the whole app, forms
 * and their controls submit (and so navigate) the app's window, dialogs open above everything.
 */
const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'select', 'option', 'optgroup', 'datalist', 'textarea', 'dialog', 'template', 'slot'];

/** Attributes that submit forms or open elements in the top layer, above the whole app. */
const FORBIDDEN_ATTRIBUTES = ['action', 'formaction', 'method', 'enctype', 'popover', 'popovertarget', 'popovertargetaction', 'commandfor', 'command'];

/** Positions that leave a box in the body's flow; the others (fixed, absolute, sticky) lay it over the app. */
const FLOW_POSITIONS = new Set(['static', 'relative']);

/**
 * Style properties that paint a box, or something of it, elsewhere than where the body's flow puts it: moves,
 * offsets, and outlines and shadows that reach beyond the box.
 */
const ESCAPING_PROPERTIES = [
  'transform', 'translate', 'rotate', 'scale', 'offset-path', 'offset', 'inset', 'top', 'right', 'bottom', 'left',
  'outline', 'outline-offset', 'box-shadow', 'text-shadow', 'filter', 'backdrop-filter', 'border-image-outset',
];

/** A margin that keeps its box where the flow puts it: automatic, or a plain length that is not negative. */
const PLAIN_MARGIN = /^(?:auto|0|\d*\.?\d+[a-z%]*)$/i;

const MARGINS = ['margin', 'margin-block', 'margin-inline', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left', 'margin-block-start', 'margin-block-end', 'margin-inline-start', 'margin-inline-end'];

/** Features an embedded player may use; anything more (camera, microphone, location) it does not get from the app. */
const FRAME_FEATURES = new Set(['autoplay', 'encrypted-media', 'fullscreen', 'picture-in-picture', 'accelerometer', 'gyroscope', 'clipboard-write', 'web-share']);

/** An embedded player runs its own scripts and opens windows of its own, but never navigates the app. */
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-presentation';

/** Link addresses the body keeps: absolute, outside the app. */
const OUTSIDE_ADDRESS = /^(?:https?:\/\/|mailto:)/i;

/**
 * Builds a sanitiser on a window (the app's own, or a test document's). Scripts, event-handler attributes and
 * addresses with a script scheme go (DOMPurify's defaults); so do style sheets, forms, dialogs and popovers,
 * inline positions and moves that would lay content over the rest of the app. A link that does not lead
 * outside the app shows as its text. Paragraphs, headings, lists, links, images, media and inline styles stay, and every link opens
 * outside the app. Embedded frames stay only when they load an https address of another origin, sandboxed. The result is a fixed
 * point: sanitising it again changes nothing.
 */
export function createHtmlSanitiser(window: WindowLike): HtmlSanitiser {
  const purify = DOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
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
    if (element.hasAttribute('style')) keepInPlace(element as HTMLElement);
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

/**
 * Inline styles stay, except what would lift a box out of the body's flow or paint beyond it: positions other
 * than static and relative, offsets, transforms, outlines and shadows, and margins that are negative or
 * computed.
 */
function keepInPlace(element: HTMLElement): void {
  const style = element.style;
  if (!style) return;
  const position = style.getPropertyValue('position').trim().toLowerCase();
  if (position !== '' && !FLOW_POSITIONS.has(position)) style.removeProperty('position');
  for (const property of ESCAPING_PROPERTIES) {
    if (style.getPropertyValue(property) !== '') style.removeProperty(property);
  }
  for (const property of MARGINS) {
    const parts = style.getPropertyValue(property).trim().split(/\s+/).filter((part) => part !== '');
    if (parts.some((part) => !PLAIN_MARGIN.test(part))) style.removeProperty(property);
  }
  if (style.length === 0) element.removeAttribute('style');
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

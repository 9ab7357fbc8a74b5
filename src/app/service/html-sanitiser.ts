import DOMPurify, { type WindowLike } from 'dompurify';

/** Takes out of an HTML text everything that could run code; everything else stays as sent. */
export type HtmlSanitiser = (html: unknown) => string;

/**
 * Builds a sanitiser on a window (the app's own, or a test document's). Scripts, event-handler attributes and
 * addresses with a script scheme go (DOMPurify's defaults); paragraphs, headings, lists, links, images, media and
 * inline styles stay. Embedded frames stay only when they load an https address. The result is a fixed point:
 * sanitising it again changes nothing.
 */
export function createHtmlSanitiser(window: WindowLike): HtmlSanitiser {
  const purify = DOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IFRAME' && !isHttpsAddress((node as Element).getAttribute('src'))) {
      node.parentNode?.removeChild(node);
    }
  });
  const config = {
    ADD_TAGS: ['iframe'],
    ADD_ATTR: ['allow', 'allowfullscreen', 'frameborder', 'scrolling', 'target'],
  };
  return (html) => (typeof html === 'string' && html !== '' ? purify.sanitize(html, config) : '');
}

function isHttpsAddress(value: string | null): boolean {
  if (!value) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

let appSanitiser: HtmlSanitiser | undefined;

/** Sanitises HTML from the content server for display in the app's own document. */
export function sanitiseHtml(html: unknown): string {
  appSanitiser ??= createHtmlSanitiser(window);
  return appSanitiser(html);
}

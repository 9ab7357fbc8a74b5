import { PICTURE_PLACEHOLDER } from '../../../contract/media';

/**
 * Shows the placeholder in a picture whose load failed. It goes into `srcset`, which takes precedence, so that
 * `src` keeps the address the picture was asked for.
 */
export function showPicturePlaceholder(img: HTMLImageElement): void {
  if (img.getAttribute('srcset') === PICTURE_PLACEHOLDER) return;
  img.srcset = PICTURE_PLACEHOLDER;
}

/**
 * From now on, every picture of the document whose load fails shows the placeholder: list thumbnails, article
 * slides and pictures in article bodies alike, also those of the start-up snapshot. Load errors do not bubble,
 * so one listener in the capture phase sees them all. A picture given a new address (a list row that now shows
 * another item) drops the placeholder and loads it.
 */
export function installPicturePlaceholders(doc: Document): void {
  doc.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement) showPicturePlaceholder(target);
    },
    true,
  );
  new MutationObserver((changes) => {
    for (const change of changes) {
      const img = change.target;
      if (
        img instanceof HTMLImageElement &&
        img.getAttribute('srcset') === PICTURE_PLACEHOLDER &&
        img.getAttribute('src') !== change.oldValue
      ) {
        img.removeAttribute('srcset');
      }
    }
  }).observe(doc, { subtree: true, attributes: true, attributeFilter: ['src'], attributeOldValue: true });
}

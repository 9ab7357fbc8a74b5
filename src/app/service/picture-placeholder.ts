/**
 * An empty picture without a size of its own: put in place of a picture that could not be loaded (offline, or
 * the content server missing it), it leaves the element the size its style gives it and shows the element's own
 * quiet background, with neither the browser's broken-picture icon nor the alternative text.
 */
export const PICTURE_PLACEHOLDER = "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'/%3E";

/** Shows the placeholder in a picture whose load failed. */
export function showPicturePlaceholder(img: HTMLImageElement): void {
  if (img.getAttribute('src') === PICTURE_PLACEHOLDER) return;
  img.removeAttribute('srcset');
  img.src = PICTURE_PLACEHOLDER;
}

/**
 * From now on, every picture of the document whose load fails shows the placeholder: list thumbnails, article
 * slides and pictures in article bodies alike, also those of the start-up snapshot. Load errors do not bubble,
 * so one listener in the capture phase sees them all.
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
}

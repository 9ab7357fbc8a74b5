/**
 * A row of the start-up shell tapped before the app could take the tap. On a first visit the shell shows the
 * content server's rows while the app loads and stores its first sync, and a reader taps what is there; the app
 * opens that item once it has taken over and its store holds it. Free of the framework, which is not there yet.
 */
let tapped: number | undefined;

/** The shell's rows take taps from now on: the last one tapped is kept, and marked as pressed. */
export function keepBootTaps(doc: Document): void {
  doc.querySelector('.boot-shell')?.addEventListener('click', (event) => {
    const target = event.target;
    const row = target instanceof Element ? target.closest('.news-item[data-page-id]') : null;
    const pageId = Number(row?.getAttribute('data-page-id'));
    if (!row || !Number.isSafeInteger(pageId) || pageId <= 0) return;
    doc.querySelectorAll('.boot-tapped').forEach((other) => other.classList.remove('boot-tapped'));
    row.classList.add('boot-tapped');
    tapped = pageId;
  });
}

/** The item of the row tapped in the shell, once; undefined when none was. */
export function takeBootTap(): number | undefined {
  const pageId = tapped;
  tapped = undefined;
  return pageId;
}

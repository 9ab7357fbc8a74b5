import { Directive, ElementRef, inject } from '@angular/core';

import { SavedPictures } from './saved-pictures';

/**
 * A picture that cannot be loaded (offline, and the offline picture store no longer holds it) shows the copy kept
 * for a saved item, when there is one; otherwise it stays the placeholder it was.
 */
@Directive({
  selector: 'img[appKeptPicture]',
  host: { '(error)': 'showKeptCopy()' },
})
export class KeptPictureDirective {
  private readonly image = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private readonly saved = inject(SavedPictures);
  /** The address already looked up, so that a kept copy that fails too does not start another round. */
  private triedFor?: string;

  protected showKeptCopy(): void {
    const address = this.image.getAttribute('src') ?? '';
    if (address === '' || address.startsWith('blob:') || this.triedFor === address) return;
    this.triedFor = address;
    void this.saved
      .kept(address)
      .then((local) => {
        // The row may have been given another item meanwhile.
        if (local && this.image.getAttribute('src') === address) {
          this.image.removeAttribute('srcset');
          this.image.src = local;
        }
      })
      .catch((err: unknown) => console.error('Kept picture could not be read', err));
  }
}

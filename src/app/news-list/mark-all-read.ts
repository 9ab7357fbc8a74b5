import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';

import { ReaderStateStore, type ListScope } from '../store/reader-state-store';

/** How long the undo stays offered. */
export const UNDO_MS = 6000;

/**
 * "Alle als gelesen markieren" of the home list and of a feed's list: marks every unread item of the list read,
 * then offers to undo exactly that for a few seconds. `reread` shows the list again after each change.
 */
@Injectable({ providedIn: 'root' })
export class MarkAllRead {
  private readonly reader = inject(ReaderStateStore);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  async run(scope: ListScope, reread: () => Promise<void>): Promise<void> {
    let marked: number[];
    try {
      marked = await this.reader.markAllRead(scope);
    } catch (err) {
      console.error('News could not be marked read', err);
      return;
    }
    await reread();
    const toast = await this.toasts.create({
      message: this.translate.instant('Alle als gelesen markiert') as string,
      duration: UNDO_MS,
      position: 'bottom',
      cssClass: 'mark-all-read-note',
      buttons: [
        {
          text: this.translate.instant('Rückgängig') as string,
          role: 'cancel',
          handler: () => {
            void this.reader
              .markUnread(marked)
              .then(reread)
              .catch((err: unknown) => console.error('Read marks could not be undone', err));
          },
        },
      ],
    });
    await toast.present();
  }
}

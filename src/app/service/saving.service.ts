import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';

import { PHONE_THUMBNAIL, TABLET_THUMBNAIL } from '../../../contract/media';
import { ReaderStateStore } from '../store/reader-state-store';
import { PlatformService } from './platform.service';
import { SavedPictures } from './saved-pictures';

/** How long the note after saving or unsaving stays. */
const NOTE_MS = 2500;

/** Saving and unsaving an item from any screen: the store, the kept pictures and a short note. */
@Injectable({ providedIn: 'root' })
export class SavingService {
  private readonly reader = inject(ReaderStateStore);
  private readonly pictures = inject(SavedPictures);
  private readonly platform = inject(PlatformService);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  /** Saves an unsaved item, unsaves a saved one; whether it is saved now (unchanged when that failed, logged). */
  async toggle(pageId: number): Promise<boolean> {
    let saved: boolean;
    try {
      saved = await this.reader.isSaved(pageId);
      saved = saved ? !(await this.unsave(pageId)) : await this.save(pageId);
    } catch (err) {
      console.error('Saved state could not be changed', err);
      return this.reader.isSaved(pageId).catch(() => false);
    }
    await this.note(saved ? 'Meldung gespeichert' : 'Meldung nicht mehr gespeichert');
    return saved;
  }

  private async save(pageId: number): Promise<boolean> {
    const item = await this.reader.save(pageId);
    if (!item) return false;
    // The item is saved at once; its pictures follow as the network allows.
    void this.pictures
      .keep(item, this.thumbnailSize())
      .catch((err: unknown) => console.error('Saved item pictures could not be kept', err));
    return true;
  }

  private async unsave(pageId: number): Promise<boolean> {
    const item = await this.reader.unsave(pageId);
    if (item) {
      void this.pictures
        .release(item, this.thumbnailSize())
        .catch((err: unknown) => console.error('Saved item pictures could not be released', err));
    }
    return true;
  }

  private thumbnailSize() {
    return this.platform.isTablet() ? TABLET_THUMBNAIL : PHONE_THUMBNAIL;
  }

  private async note(key: string): Promise<void> {
    const toast = await this.toasts.create({
      message: this.translate.instant(key) as string,
      duration: NOTE_MS,
      position: 'bottom',
      cssClass: 'saved-note',
    });
    await toast.present();
  }
}

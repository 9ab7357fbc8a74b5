import { Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { HeaderComponent } from '../../header/header.component';
import { DatabaseService } from '../../service/database.service';
import { OfflineService, type Settings } from '../../service/offline.service';
import { ThemeService } from '../../service/theme.service';
import { PAGE_READY_DELAY_MS, returnToSettings } from '../settings-navigation';

/** The five text size steps; the labels are the same in every language. */
export const TEXT_SIZES: readonly { value: string; label: string }[] = [
  { value: 'xs', label: 'XS' },
  { value: 's', label: 'S' },
  { value: 'm', label: 'M' },
  { value: 'l', label: 'L' },
  { value: 'xl', label: 'XL' },
];

/** Chooses the text size (route `config/fontsize`); a choice applies at once and returns. */
@Component({
  selector: 'app-fontsize',
  imports: [HeaderComponent, IonContent, IonList, IonListHeader, IonLabel, IonItem, IonRadioGroup, IonRadio, TranslatePipe],
  templateUrl: './fontsize.html',
})
export class FontsizePage {
  private readonly database = inject(DatabaseService);
  private readonly offline = inject(OfflineService);
  private readonly theme = inject(ThemeService);
  private readonly nav = inject(NavController);

  protected readonly sizes = TEXT_SIZES;
  protected readonly config = signal<Settings>({});
  protected readonly chosen = computed(() => this.config()['fontsize'] ?? undefined);
  /** False until shortly after the settings read: a change before then is the loaded value, not the user's. */
  private pageReady = false;

  ionViewWillEnter(): void {
    void this.loadSettings();
  }

  private async loadSettings(): Promise<void> {
    try {
      await this.database.whenReady();
      this.config.set(await this.offline.configAll());
    } catch (err) {
      console.error('Settings could not be read', err);
      return;
    }
    setTimeout(() => (this.pageReady = true), PAGE_READY_DELAY_MS);
  }

  /** Stores and applies the chosen size at once; a choice by the user then returns to the settings. */
  protected async setFontSize(value: unknown): Promise<void> {
    if (typeof value !== 'string' || value === this.chosen()) return;
    try {
      await this.database.whenReady();
    } catch (err) {
      console.error('Setting not stored', err);
      return;
    }
    this.offline.configSet('fontsize', value).catch((err: unknown) => console.error('Setting not stored', err));
    this.config.update((config) => ({ ...config, fontsize: value }));
    this.theme.setFontSize(value);
    if (this.pageReady) await returnToSettings(this.nav);
  }
}

import { Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { HeaderComponent } from '../../header/header.component';
import { DatabaseService } from '../../service/database.service';
import { OfflineService, type Settings } from '../../service/offline.service';
import { PAGE_READY_DELAY_MS, returnToSettings } from '../settings-navigation';

/** The interface languages, each named in its own tongue. */
export const INTERFACE_LANGUAGES: readonly { value: string; label: string }[] = [
  { value: 'de', label: 'Deutsch' },
  { value: 'en', label: 'English' },
  { value: 'fr', label: 'Française' },
  { value: 'es', label: 'Español' },
];

/** Chooses the interface language (route `config/language`); a choice applies at once and returns. */
@Component({
  selector: 'app-language',
  imports: [HeaderComponent, IonContent, IonList, IonListHeader, IonLabel, IonItem, IonRadioGroup, IonRadio, TranslatePipe],
  templateUrl: './language.html',
})
export class LanguagePage {
  private readonly database = inject(DatabaseService);
  private readonly offline = inject(OfflineService);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);

  protected readonly languages = INTERFACE_LANGUAGES;
  protected readonly config = signal<Settings>({});
  /** The stored language; a code without a row (a device language without a catalogue) marks no row. */
  protected readonly chosen = computed(() => this.config()['language'] ?? undefined);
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

  /** Stores and applies the chosen language at once; a choice by the user then returns to the settings. */
  protected async setLanguage(value: unknown): Promise<void> {
    if (typeof value !== 'string' || value === this.chosen()) return;
    try {
      await this.database.whenReady();
    } catch (err) {
      console.error('Setting not stored', err);
      return;
    }
    this.offline.configSet('language', value).catch((err: unknown) => console.error('Setting not stored', err));
    this.config.update((config) => ({ ...config, language: value }));
    this.translate.use(value);
    if (this.pageReady) await returnToSettings(this.nav);
  }
}

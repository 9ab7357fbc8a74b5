import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { HeaderComponent } from '../../header/header.component';
import { SettingChoice } from '../setting-choice';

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
  imports: [
    HeaderComponent,
    IonContent,
    IonList,
    IonListHeader,
    IonLabel,
    IonItem,
    IonRadioGroup,
    IonRadio,
    TranslatePipe,
  ],
  templateUrl: './language.html',
})
export class LanguagePage {
  private readonly translate = inject(TranslateService);

  protected readonly languages = INTERFACE_LANGUAGES;
  private readonly choice = new SettingChoice('language', (value) => this.translate.use(value));
  protected readonly chosen = this.choice.chosen;

  ionViewWillEnter(): void {
    void this.choice.load();
  }

  /** Stores and applies the chosen language at once; a choice by the user then returns to the settings. */
  protected setLanguage(value: unknown): Promise<void> {
    return this.choice.choose(value);
  }
}

import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { TranslatePipe } from '@ngx-translate/core';

import { HeaderComponent } from '../../header/header.component';
import { ThemeService } from '../../service/theme.service';
import { SettingChoice } from '../setting-choice';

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
  templateUrl: './fontsize.html',
})
export class FontsizePage {
  private readonly theme = inject(ThemeService);

  protected readonly sizes = TEXT_SIZES;
  private readonly choice = new SettingChoice('fontsize', (value) => this.theme.setFontSize(value));
  protected readonly chosen = this.choice.chosen;

  ionViewWillEnter(): void {
    void this.choice.load();
  }

  /** Stores and applies the chosen size at once; a choice by the user then returns to the settings. */
  protected setFontSize(value: unknown): Promise<void> {
    return this.choice.choose(value);
  }

  /** The marked size tapped again: applied once more, in case what is shown does not match it. */
  protected applyMarkedSize(value: string): void {
    this.choice.chooseAgain(value);
  }
}

import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { HeaderComponent } from '../../header/header.component';
import { PageStore } from '../../store/page-store';
import { SettingsStore } from '../../store/settings-store';
import { activeLanguageIds, languageChoices, withToggle, type LanguageChoice } from './language-choice';

/** The notice when the last content language is switched off; fixed texts, the same in every language. */
const AT_LEAST_ONE = {
  header: 'Hinweis',
  message: 'Bitte mindestens eine Sprache für die Anzeige wählen.',
  button: 'OK',
};

/** Chooses the content languages of the news lists (route `config/languages`); each change is stored at once. */
@Component({
  selector: 'app-languages',
  imports: [HeaderComponent, IonContent, IonList, IonListHeader, IonLabel, IonItem, IonToggle, TranslatePipe],
  templateUrl: './languages.html',
})
export class LanguagesPage {
  /**
   * A language page's title through the catalogue; a lookup that finds no text of its own (a title such as
   * "constructor" meets members every object has) shows the stored title.
   */
  protected shownTitle(looked: unknown, title: string): string {
    const catalogued = [this.translate.getCurrentLang(), this.translate.getFallbackLang()].some(
      (lang) => !!lang && Object.hasOwn(this.translate.getTranslations(lang) ?? {}, title),
    );
    return catalogued && typeof looked === 'string' ? looked : title;
  }

  private readonly settings = inject(SettingsStore);
  private readonly pages = inject(PageStore);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /** The language pages with their toggles, as the stored setting has them. */
  protected readonly languages = signal<LanguageChoice[]>([]);

  ionViewWillEnter(): void {
    void this.loadLanguages();
  }

  /** Rebuilds the toggles from the stored setting; showing them stores nothing. */
  private async loadLanguages(): Promise<void> {
    try {
      const settings = await this.settings.read();
      const pages = await this.pages.languagePages();
      this.languages.set(languageChoices(pages, settings.languages));
    } catch (err) {
      console.error('Content languages could not be read', err);
    }
  }

  /**
   * A toggle moved by the user: store the active languages in list order. At least one must stay on: switching
   * off the last one stores nothing, shows a notice and switches it on again, as it is stored.
   */
  protected async saveLanguageChoice(pageId: number, toggle: EventTarget | null, active: boolean): Promise<void> {
    const next = withToggle(this.languages(), pageId, active);
    const chosen = activeLanguageIds(next);
    if (chosen.length === 0) {
      if (toggle instanceof HTMLElement) (toggle as HTMLIonToggleElement).checked = true;
      await this.showAtLeastOneNotice();
      return;
    }
    this.languages.set(next);
    try {
      await this.settings.write('languages', chosen);
    } catch (err) {
      console.error('Setting not stored', err);
    }
  }

  private async showAtLeastOneNotice(): Promise<void> {
    const notice = await this.alerts.create({
      header: AT_LEAST_ONE.header,
      message: AT_LEAST_ONE.message,
      buttons: [AT_LEAST_ONE.button],
    });
    await notice.present();
  }
}

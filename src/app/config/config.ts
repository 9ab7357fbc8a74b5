import { Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { HeaderComponent } from '../header/header.component';
import { ListTimeSetting } from '../news-list/list-time-setting';
import { ResetService, type ResetKind } from '../service/reset.service';
import type { Settings } from '../store/settings';
import { SettingsStore } from '../store/settings-store';
import { startOver } from './settings-navigation';

/** Title and question of each reset's confirmation dialog, as catalogue keys. */
const RESET_DIALOGS: Record<ResetKind, { header: string; message: string }> = {
  push: { header: 'Pushnachrichten', message: 'Pushnachrichten zurücksetzen?' },
  page: { header: 'Meldungen', message: 'Meldungen zurücksetzen?' },
  all: { header: 'Anwendung', message: 'Anwendung zurücksetzen?' },
};

/** The settings hub (route `config`): automatic sync, the entries of the settings screens, and the resets. */
@Component({
  selector: 'app-config',
  imports: [
    HeaderComponent,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonToggle,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './config.html',
})
export class ConfigPage {
  private readonly settings = inject(SettingsStore);
  private readonly resets = inject(ResetService);
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  /** The row after the main list: the news lists show each item's time. */
  protected readonly listTime = inject(ListTimeSetting);

  /** The settings as last read; empty until the first read completes. */
  protected readonly config = signal<Partial<Settings>>({});
  protected readonly syncOnStart = computed(() => this.config().syncstart ?? false);
  /** Looked up in the catalogue, which has no entry for it, so it shows as "XS" … "XL". */
  protected readonly fontsizeNote = computed(() => (this.config().fontsize ?? '').toUpperCase());
  protected readonly languageNote = computed(() => this.config().language ?? '');

  constructor() {
    addIcons({ close });
  }

  ionViewWillEnter(): void {
    void this.loadSettings();
    void this.listTime.load();
  }

  /** Reads the settings again, so that values chosen on the screens opened from here show on return. */
  private async loadSettings(): Promise<void> {
    try {
      this.config.set(await this.settings.read());
    } catch (err) {
      console.error('Settings could not be read', err);
    }
  }

  /** The toggle moved by the user: store it on or off. Showing the loaded value fires no change. */
  protected async setSyncOnStart(on: boolean): Promise<void> {
    this.config.update((config) => ({ ...config, syncstart: on }));
    try {
      await this.settings.write('syncstart', on);
    } catch (err) {
      console.error('Setting not stored', err);
    }
  }

  protected openScreen(path: string): void {
    void this.nav.navigateForward(path);
  }

  protected showResetPush(): Promise<void> {
    return this.confirmReset('push');
  }

  protected showResetPage(): Promise<void> {
    return this.confirmReset('page');
  }

  protected showResetAll(): Promise<void> {
    return this.confirmReset('all');
  }

  /** Asks before a reset; the texts are taken in the interface language of this moment. */
  private async confirmReset(kind: ResetKind): Promise<void> {
    const texts = RESET_DIALOGS[kind];
    const alert = await this.alerts.create({
      header: String(this.translate.instant(texts.header)),
      message: String(this.translate.instant(texts.message)),
      buttons: [
        { text: String(this.translate.instant('Abbrechen')), role: 'cancel', handler: () => console.log('Cancelt') },
        { text: String(this.translate.instant('Ausführen')), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') await this.runReset(kind);
  }

  /**
   * Runs the reset behind a busy indicator and starts the app over at a new home screen; a failed reset is logged
   * and the screen stays. The indicator is the app's, not this screen's: the reader may still leave the screen by
   * the history while the reset waits for the server, and the indicator stays until the new home screen is shown.
   */
  private async runReset(kind: ResetKind): Promise<void> {
    await this.resets.reset(kind, {
      showBusy: () => this.showBusy(),
      startOver: () => startOver(this.nav),
    });
  }

  private async showBusy(): Promise<() => Promise<boolean>> {
    const overlay = await this.loading.create({
      message: String(this.translate.instant('Wird zurückgesetzt …')),
      backdropDismiss: false,
    });
    void overlay.present();
    return () => overlay.dismiss();
  }
}

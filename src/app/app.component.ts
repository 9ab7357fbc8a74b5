import { Component, effect, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter, first } from 'rxjs';

import { DatabaseService } from './service/database.service';
import { OfflineService } from './service/offline.service';
import { PlatformService } from './service/platform.service';
import { FALLBACK_LANGUAGE, interfaceLanguage } from './service/interface-language';

/** The app frame: one outlet for the current route, and the start-up sequence. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, TranslatePipe],
  templateUrl: './app.component.html',
})
export class AppComponent {
  // The database service comes first: it starts waiting for the platform before anything else does.
  protected readonly database = inject(DatabaseService);
  private readonly offline = inject(OfflineService);
  private readonly platform = inject(PlatformService);
  private readonly translate = inject(TranslateService);

  constructor() {
    this.explainUnopenedDatabase();
    this.initializeApp();
    this.database
      .getDatabaseState()
      .pipe(filter(Boolean), first())
      .subscribe(() => void this.selectInterfaceLanguage());
  }

  /** Once the platform is ready: push set-up, status bar and splash screen; none of it waits for the database. */
  initializeApp(): void {
    void this.platform.ready().then(() => {
      this.setUpPush();
      void this.showNativeChrome();
    });
  }

  /** Push notifications arrive with their own issue; until then nothing is registered. */
  private setUpPush(): void {}

  private async showNativeChrome(): Promise<void> {
    if (!this.platform.isNative()) return;
    try {
      await StatusBar.setStyle({ style: Style.Default });
      await SplashScreen.hide();
    } catch (err) {
      console.log('Status bar or splash screen not available', err);
    }
  }

  private async selectInterfaceLanguage(): Promise<void> {
    try {
      const settings = await this.offline.configAll();
      this.translate.setFallbackLang(FALLBACK_LANGUAGE);
      this.translate.use(interfaceLanguage(settings['language']));
    } catch (err) {
      console.error('Settings could not be read', err);
    }
  }

  /**
   * Without a database no setting can be read; the note about another open tab is still shown in the device's
   * language.
   */
  private explainUnopenedDatabase(): void {
    effect(() => {
      if (this.database.openProblem() !== 'other-tab') return;
      this.translate.setFallbackLang(FALLBACK_LANGUAGE);
      this.translate.use(interfaceLanguage(this.platform.languageTag().split('-')[0]));
    });
  }
}

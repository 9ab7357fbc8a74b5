import { DOCUMENT } from '@angular/common';
import { Component, effect, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { NavigationEnd, Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { filter, first } from 'rxjs';

import { takeBootTap } from '../boot-taps';
import { removeBootShellWhenShown } from './service/boot-shell';
import { DatabaseService } from './service/database.service';
import { keepPicturesShownBeforeServiceWorker } from './service/media-cache';
import { NetworkStatusService } from './service/network-status.service';
import { PlatformService } from './service/platform.service';
import { PushService, type PushNotification } from './service/push';
import { RemoteService } from './service/remote.service';
import { StartSettledService } from './service/start-settled.service';
import { SubscriptionOutbox } from './service/subscriptions/subscription-outbox.service';
import { interfaceLanguage } from './service/interface-language';
import { InterfaceLanguageService } from './service/interface-language.service';
import { ThemeService } from './service/theme.service';
import { PageStore } from './store/page-store';
import type { Settings } from './store/settings';
import { SettingsStore } from './store/settings-store';

/** The app frame: one outlet for the current route, and the start-up sequence. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, TranslatePipe],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  // The database service comes first: it starts waiting for the platform before anything else does.
  protected readonly database = inject(DatabaseService);
  protected readonly network = inject(NetworkStatusService);
  private readonly settings = inject(SettingsStore);
  private readonly remote = inject(RemoteService);
  private readonly platform = inject(PlatformService);
  private readonly push = inject(PushService);
  private readonly subscriptions = inject(SubscriptionOutbox);
  private readonly router = inject(Router);
  private readonly language = inject(InterfaceLanguageService);
  private readonly theme = inject(ThemeService);
  private readonly pages = inject(PageStore);
  private readonly nav = inject(NavController);

  constructor() {
    removeBootShellWhenShown(inject(DOCUMENT), () => void this.openTappedRow());
    this.explainUnopenedDatabase();
    this.settleStartOnOtherScreens();
    this.initializeApp();
    // A first start selects the device language: its catalogue comes in while the database opens.
    this.language.preload(this.deviceLanguage());
    this.database
      .getDatabaseState()
      .pipe(filter(Boolean), first())
      .subscribe(() => {
        void this.selectInterfaceLanguage();
        // Subscription changes that an earlier run could not deliver.
        this.subscriptions.start();
      });
  }

  /**
   * A row the reader tapped in the start-up shell, before the app could take the tap: opened now, from the home
   * screen, once its item is stored (a first visit's rows come from the content server before the first sync).
   */
  private async openTappedRow(): Promise<void> {
    const pageId = takeBootTap();
    if (pageId === undefined || this.router.url.split(/[?#]/)[0] !== '/') return;
    try {
      if (await this.pages.article(pageId)) await this.nav.navigateForward(['/news', String(pageId)]);
      else console.log('Tapped start-up row not stored', pageId);
    } catch (err) {
      console.error('Tapped start-up row not opened', err);
    }
  }

  /** The home screen ends the start itself once its rows are in; any other first screen ends it on arrival. */
  private settleStartOnOtherScreens(): void {
    const startSettled = inject(StartSettledService);
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        first(),
      )
      .subscribe((end) => {
        if (end.urlAfterRedirects.split(/[?#]/)[0] !== '/') startSettled.settle();
      });
  }

  /** Once the platform is ready: push set-up, status bar and splash screen; none of it waits for the database. */
  initializeApp(): void {
    void this.platform.ready().then(() => {
      if (!this.platform.isNative()) keepPicturesShownBeforeServiceWorker();
      this.setUpPush();
      void this.showNativeChrome();
    });
  }

  private setUpPush(): void {
    this.push
      .hasPermission()
      .then((enabled) =>
        console.log(
          enabled
            ? 'We have permission to send push notifications'
            : 'We do not have permission to send push notifications',
        ),
      )
      .catch(() => undefined);
    this.push.setUp({
      registration: (id) => void this.registerPush(id),
      notification: (notification) => void this.receivedMessage(notification),
      error: (error) => console.log('Error with Push plugin', error),
    });
  }

  /**
   * Keeps the newest registration id. A token other than the stored one (a first registration, one after a full
   * reset, or a token the push service renewed) gets the subscriptions of every feed whose push is on.
   */
  async registerPush(registrationId: string): Promise<void> {
    let previous: string | null;
    try {
      previous = (await this.settings.read()).deviceID;
      await this.settings.write('deviceID', registrationId);
    } catch (err) {
      console.error('Device token could not be stored', err);
      return;
    }
    try {
      await this.subscriptions.renewForToken(previous, registrationId);
    } catch (err) {
      console.error('Subscriptions could not be renewed for the new device token', err);
    }
  }

  /** Brings the news up to date, then opens the notified article on top of whatever is showing. */
  async receivedMessage(notification: PushNotification): Promise<void> {
    const pageId = notificationPageId(notification.additionalData['page_id']);
    await this.platform.ready();
    let settings: Partial<Settings>;
    try {
      settings = await this.settings.read();
    } catch (err) {
      console.error('Settings could not be read', err);
      settings = {};
    }
    this.remote.updateSync(settings).subscribe({
      complete: () => {
        if (pageId === undefined) {
          console.log('Notification without a page id, nothing to open');
          return;
        }
        void this.router.navigate(['/news', pageId]);
      },
    });
  }

  private async showNativeChrome(): Promise<void> {
    if (!this.platform.isNative()) return;
    try {
      await StatusBar.setStyle({ style: Style.Default });
      await SplashScreen.hide();
    } catch (err) {
      console.log('Status bar or splash screen not available', err);
    }
  }

  /** Interface language and text size from the settings, whichever screen the app starts on. */
  private async selectInterfaceLanguage(): Promise<void> {
    try {
      const read = this.settings.read();
      await this.theme.setStoredFontSize(read.then((settings) => settings.fontsize));
      void this.language.selectAtStart((await read).language);
    } catch (err) {
      console.error('Settings could not be read', err);
      this.language.noSelectionAtStart();
    }
  }

  /**
   * Tabs of the app share one database; only when the tab that holds it does not answer does this one stay without.
   * Then no setting can be read, and the note is shown in the device's language.
   */
  private explainUnopenedDatabase(): void {
    effect(() => {
      if (this.database.openProblem() !== 'other-tab') return;
      void this.language.select(this.deviceLanguage());
    });
  }

  private deviceLanguage(): string {
    return interfaceLanguage(this.platform.languageTag().split('-')[0]);
  }
}

/** The page id of a notification, or undefined when it carries none that can name a page. */
export function notificationPageId(value: unknown): string | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d{1,20}$/.test(text) ? text : undefined;
}

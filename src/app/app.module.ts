import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { apps, close, home, link, list, settings } from 'ionicons/icons';

import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { providePush } from './service/push';
import { createTranslateLoader } from './service/translate-loader';

/** Root module: the services live once for the whole app; every screen is a lazily loaded standalone page. */
@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withFetch()),
    provideTranslateService({ loader: createTranslateLoader() }),
    providePush(),
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:5000' }),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {
  constructor() {
    // The header's house, list and cog; the article's link, apps and close buttons.
    addIcons({ home, list, settings, link, apps, close });
  }
}

import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { APP_CONFIG, loadAppConfig } from './app/service/app-config';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

loadAppConfig()
  .then((config) => platformBrowser([{ provide: APP_CONFIG, useValue: config }]).bootstrapModule(AppModule))
  .catch((err) => console.error(err));

import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { APP_CONFIG, loadAppConfig } from './app/service/app-config';
import { environment } from './environments/environment';

/** Starts the app: its configuration first, then the root module. */
export async function bootstrap(): Promise<void> {
  if (environment.production) {
    enableProdMode();
  }
  const config = await loadAppConfig();
  await platformBrowser([{ provide: APP_CONFIG, useValue: config }]).bootstrapModule(AppModule);
}

import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { APP_CONFIG, type AppConfig } from './app/service/app-config';
import { environment } from './environments/environment';

/** Starts the app with its configuration, which was asked for while these scripts loaded. */
export async function bootstrap(configuration: Promise<AppConfig>): Promise<void> {
  if (environment.production) {
    enableProdMode();
  }
  const config = await configuration;
  await platformBrowser([{ provide: APP_CONFIG, useValue: config }]).bootstrapModule(AppModule);
}

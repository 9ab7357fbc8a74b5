import { InjectionToken, inject } from '@angular/core';
import { PlatformService } from '../platform.service';
import type { DatabaseEngine, DatabaseEngineFactory } from './engine';

/**
 * The one place that decides which engine holds the database: the native plugin inside the app shell, SQLite-WASM
 * in a worker everywhere else. Tests and Node tools provide their own factory (the Node engine). Each engine is
 * loaded only on the platform that uses it.
 */
export const DATABASE_ENGINE = new InjectionToken<DatabaseEngineFactory>('DATABASE_ENGINE', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(PlatformService);
    return async (): Promise<DatabaseEngine> =>
      platform.isNative()
        ? new (await import('./device-engine')).DeviceEngine()
        : new (await import('./browser-engine')).BrowserEngine();
  },
});

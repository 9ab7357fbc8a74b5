import { Injector } from '@angular/core';

import { DatabaseService } from '../../src/app/service/database.service';
import type { DatabaseEngine } from '../../src/app/service/database/engine';
import { DATABASE_ENGINE } from '../../src/app/service/database/engine-factory';
import { OfflineService } from '../../src/app/service/offline.service';
import { PlatformService } from '../../src/app/service/platform.service';
import { STORE_PROVIDERS } from '../../src/app/store/store-providers';

/** The app's own store services over a given engine, resolved once the tables exist. */
export interface BenchStore {
  database: DatabaseService;
  offline: OfflineService;
}

/**
 * Builds `DatabaseService` and `OfflineService` over `engine`, with the given platform (the real one in the
 * browser, the fake one in Node), and waits for the ready signal.
 */
export async function openBenchStore(engine: DatabaseEngine, platform: PlatformService): Promise<BenchStore> {
  const injector = Injector.create({
    providers: [
      { provide: PlatformService, useValue: platform },
      { provide: DATABASE_ENGINE, useValue: () => engine },
      { provide: DatabaseService, useClass: DatabaseService, deps: [] },
      ...STORE_PROVIDERS,
    ],
  });
  const database = injector.get(DatabaseService);
  const opened = database.whenReady();
  const failed = new Promise<never>((_, reject) => {
    const poll = setInterval(() => {
      const problem = database.openProblem();
      if (problem) {
        clearInterval(poll);
        reject(new Error(`The database could not be opened (${problem})`));
      }
    }, 10);
    void opened.then(() => clearInterval(poll));
  });
  await Promise.race([opened, failed]);
  return { database, offline: injector.get(OfflineService) };
}

/** Empties all five tables in one transaction. */
export function emptyStore(store: BenchStore): Promise<unknown> {
  return store.database.resetAll();
}

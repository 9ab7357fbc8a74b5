import { Injector, type StaticProvider } from '@angular/core';
import { DatabaseService } from '../app/service/database.service';
import { DATABASE_ENGINE } from '../app/service/database/engine-factory';
import { NodeEngine } from '../app/service/database/node-engine';
import { OfflineService } from '../app/service/offline.service';
import { PlatformService } from '../app/service/platform.service';
import { STORE_PROVIDERS } from '../app/store/store-providers';
import { captureConsole } from './console-capture';
import { FakePlatformService, type FakePlatformOptions } from './fake-platform';

export interface NodeStoreOptions extends FakePlatformOptions {
  /** A database file to load at start and to write on `save()`/`close()`; absent: memory only. */
  file?: string;
  /** Further providers for the same injector (e.g. the sync client and what it needs). */
  providers?: StaticProvider[];
}

/** The local content store running in Node on the SQLite-WASM engine, ready for use. */
export interface NodeStore {
  injector: Injector;
  database: DatabaseService;
  offline: OfflineService;
  platform: FakePlatformService;
  engine: NodeEngine;
  /** Writes the database to its file (no-op without one). */
  save(): Promise<void>;
  /** Saves (with a file) and closes the database. */
  close(): Promise<void>;
}

/**
 * Builds an injector with `DatabaseService` and `OfflineService` on the Node engine and a fake platform, and
 * resolves once the tables exist. Rejects when the database cannot be opened.
 */
export async function createNodeStore(options: NodeStoreOptions = {}): Promise<NodeStore> {
  const engine = new NodeEngine({ file: options.file });
  const platform = new FakePlatformService(options);
  const injector = Injector.create({
    providers: [...storeProviders(platform, engine), ...(options.providers ?? [])],
  });
  // The store's start-up line is expected; anything else it prints while opening still shows.
  const opening = captureConsole(['Database seeded']);
  const database = injector.get(DatabaseService);
  try {
    await whenOpenOrFailed(database);
  } finally {
    opening.restore();
  }
  return {
    injector,
    database,
    offline: injector.get(OfflineService),
    platform,
    engine,
    save: () => engine.save(),
    close: () => engine.close(),
  };
}

/** The database and store services over `engine`, with `platform` deciding when the database starts. */
export function storeProviders(platform: PlatformService, engine: NodeEngine): StaticProvider[] {
  return [
    { provide: PlatformService, useValue: platform },
    { provide: DATABASE_ENGINE, useValue: () => engine },
    { provide: DatabaseService, useClass: DatabaseService, deps: [] },
    ...STORE_PROVIDERS,
  ];
}

async function whenOpenOrFailed(database: DatabaseService): Promise<void> {
  const failure = new Promise<never>((_, reject) => {
    const poll = setInterval(() => {
      const problem = database.openProblem();
      if (problem) {
        clearInterval(poll);
        reject(new Error(`The database could not be opened (${problem})`));
      }
    }, 5);
    void database.whenReady().then(() => clearInterval(poll));
  });
  await Promise.race([database.whenReady(), failure]);
}

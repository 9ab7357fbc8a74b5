import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import {
  EnvironmentInjector,
  Injector,
  Provider,
  EnvironmentProviders,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { lastValueFrom, tap, toArray, type Observable } from 'rxjs';

import { DEFAULT_MEDIA_API_KEY } from '../../contract/media';
import { APP_CONFIG } from '../app/service/app-config';
import { DatabaseService } from '../app/service/database.service';
import { DATABASE_ENGINE } from '../app/service/database/engine-factory';
import { NodeEngine } from '../app/service/database/node-engine';
import { OfflineService } from '../app/service/offline.service';
import { DeviceKind, PlatformService } from '../app/service/platform.service';
import { RemoteService, SyncOutcome } from '../app/service/remote.service';
import { FeedSyncStream, SyncStream } from '../app/service/sync/sync-stream';
import { DEFAULT_SYNC_TIMING, SYNC_TIMING, SyncTiming } from '../app/service/sync/sync-timing';
import { captureConsole } from './console-capture';

export interface SyncServicesOptions {
  /** Content server base address. */
  server: string;
  /** `fetch`: real HTTP (Node's fetch); `testing`: Angular's HttpTestingController answers instead. */
  transport?: 'fetch' | 'testing';
  timing?: Partial<SyncTiming>;
  /** What the app believes it runs on; decides the subscription type. */
  platform?: DeviceKind;
  /** Device language tag, for the settings defaults. */
  languageTag?: string;
  /** Database file to start from and save to; absent: in memory. */
  dbFile?: string;
  /** Lets the store's start-up line through, for a tool that shows the app's own log. */
  showStartLine?: boolean;
}

export interface SyncServices {
  injector: EnvironmentInjector;
  remote: RemoteService;
  offline: OfflineService;
  database: DatabaseService;
  engine: NodeEngine;
  /** Only with the `testing` transport. */
  http?: HttpTestingController;
  /** Ends the services and closes the engine, saving the database to its file when it has one. */
  close(): Promise<void>;
}

/** The platform as a Node process sees it: always ready, never native. */
export class NodePlatform {
  constructor(
    private readonly device: DeviceKind = 'web',
    private readonly tag = 'de-DE',
  ) {}
  ready(): Promise<void> {
    return Promise.resolve();
  }
  isNative(): boolean {
    return false;
  }
  kind(): DeviceKind {
    return this.device;
  }
  isTablet(): boolean {
    return false;
  }
  width(): number {
    return 390;
  }
  height(): number {
    return 844;
  }
  languageTag(): string {
    return this.tag;
  }
}

/**
 * The app's own database, settings/content and sync services in Node, over the Node SQLite engine. Services the
 * app provides in 'root' resolve here as they do in the app.
 */
export async function createSyncServices(options: SyncServicesOptions): Promise<SyncServices> {
  const engine = new NodeEngine({ file: options.dbFile });
  const transport: (Provider | EnvironmentProviders)[] =
    options.transport === 'testing'
      ? [provideHttpClient(), provideHttpClientTesting()]
      : [provideHttpClient(withFetch())];
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      ...transport,
      provideTranslateService({ fallbackLang: 'de' }),
      {
        provide: APP_CONFIG,
        useValue: { server: options.server, mediaApiKey: DEFAULT_MEDIA_API_KEY, pushEndpoint: '', pushPublicKey: '' },
      },
      { provide: PlatformService, useValue: new NodePlatform(options.platform, options.languageTag) },
      { provide: DATABASE_ENGINE, useValue: () => engine },
      { provide: SYNC_TIMING, useValue: { ...DEFAULT_SYNC_TIMING, ...options.timing } },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  // The store's start-up line is expected; anything else it prints while opening still shows.
  const opening = captureConsole(options.showStartLine ? [] : ['Database seeded']);
  const database = injector.get(DatabaseService);
  try {
    await database.whenReady();
  } finally {
    opening.restore();
  }
  return {
    injector,
    remote: injector.get(RemoteService),
    offline: injector.get(OfflineService),
    database,
    engine,
    http: options.transport === 'testing' ? injector.get(HttpTestingController) : undefined,
    close: async () => {
      injector.destroy();
      await engine.close();
    },
  };
}

/** What a sync delivered, once its stream has ended and each of its requests is stored or has failed. */
export interface FinishedSync {
  records: string[];
  outcomes: SyncOutcome[];
}

/** Sees a sync's progress texts and its requests' outcomes as they come. */
export interface SyncWatch {
  record?(msg: string): void;
  outcome?(outcome: SyncOutcome): void;
}

/**
 * Runs a sync to the end of all its work: its stream can end before its sources response is stored, so this also
 * waits for the outcome of each of its requests.
 */
export async function finishSync(stream: SyncStream | FeedSyncStream, watch: SyncWatch = {}): Promise<FinishedSync> {
  const records: string[] = [];
  const { ended, outcomes } =
    stream instanceof SyncStream
      ? startRun(stream, (msg) => {
          records.push(msg);
          watch.record?.(msg);
        })
      : { ended: endOf(stream), outcomes: stream.outcomes };
  const settled = lastValueFrom(
    outcomes.pipe(
      tap((outcome) => watch.outcome?.(outcome)),
      toArray(),
    ),
  );
  const [, all] = await Promise.all([ended, settled]);
  return { records, outcomes: all };
}

function startRun(
  stream: SyncStream,
  record: (msg: string) => void,
): { ended: Promise<void>; outcomes: Observable<SyncOutcome> } {
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (end = resolve));
  const run = stream.run({ next: ({ msg }) => record(msg), complete: () => end() });
  return { ended, outcomes: run.outcomes };
}

/** A feed sync delivers its response, which carries no progress text: only its end counts here. */
function endOf(stream: FeedSyncStream): Promise<void> {
  return new Promise((resolve, reject) =>
    stream.subscribe({
      error: (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))),
      complete: resolve,
    }),
  );
}

import type { StaticProvider } from '@angular/core';

import { OfflineService } from '../service/offline.service';
import { FeedStore } from './feed-store';
import { NewsStore } from './news-store';
import { PageStore } from './page-store';
import { ReaderStateStore } from './reader-state-store';
import { ResetGeneration } from './reset-generation';
import { SettingsStore } from './settings-store';
import { StoreChanges } from './store-changes';
import { SyncStore } from './sync-store';

/**
 * The store services, for an injector of its own beside a `DatabaseService` (tools and tests in Node, the
 * benchmark page); the app resolves them from its root injector.
 */
export const STORE_PROVIDERS: StaticProvider[] = [
  ResetGeneration,
  StoreChanges,
  SettingsStore,
  SyncStore,
  PageStore,
  NewsStore,
  FeedStore,
  ReaderStateStore,
  OfflineService,
].map((service) => ({ provide: service, useClass: service, deps: [] }));

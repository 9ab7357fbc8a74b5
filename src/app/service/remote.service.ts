import { HttpClient, HttpEventType } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { Observable, ReplaySubject, filter, firstValueFrom, map, tap } from 'rxjs';

import {
  CONTENT_PATH,
  SUBSCRIBE_PATH,
  UNSUBSCRIBE_PATH,
  feedQuery,
  subscriptionQuery,
  type QueryParam,
} from '../../../contract/api';
import { APP_CONFIG } from './app-config';
import { toHttpParams } from './http-query';
import { NetworkStatusService } from './network-status.service';
import { ResetGeneration } from '../store/reset-generation';
import { SyncStore } from '../store/sync-store';
import { readSetting } from '../store/settings';
import { SyncResponse } from './page-object';
import { PlatformService } from './platform.service';
import { timeoutAfter, timeoutWhenIdle } from './request-timeout';
import { subscriptionType } from './subscription-type';
import { INITIAL_PLAN, type SyncPlan, updatingPlan } from './sync/sync-plan';
import type { SyncOutcome } from './sync/sync-records';
import { parseSyncResponse } from './sync/sync-response';
import { SyncRun, type SyncRunPorts } from './sync/sync-run';
import { FeedSyncStream, SyncStream } from './sync/sync-stream';
import { SYNC_TIMING } from './sync/sync-timing';

export type { SyncOutcome, SyncProgress, SyncRequestKind } from './sync/sync-records';
export type { FeedSyncStream, SyncStream } from './sync/sync-stream';
export type { SyncRun } from './sync/sync-run';

/** The settings map as the sync reads it; only `since` matters. */
export type SyncSettings = Readonly<Record<string, unknown>>;

/**
 * The app's only client of the content server: the three syncs, which store every response through the content
 * repository, and the push subscription calls.
 */
@Injectable({ providedIn: 'root' })
export class RemoteService {
  private readonly http = inject(HttpClient);
  private readonly syncStore = inject(SyncStore);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(PlatformService);
  private readonly timing = inject(SYNC_TIMING);
  private readonly network = inject(NetworkStatusService);
  private readonly resets = inject(ResetGeneration);

  private readonly config = inject(APP_CONFIG);
  /** A browser receives web push where the deployment gives a key and the service worker runs. */
  private readonly webPush = !!this.config.pushPublicKey && !!inject(SwPush, { optional: true })?.isEnabled;

  /** Content server base address; media image addresses start with it too. */
  readonly server = this.config.server;

  /** The ports of a sync begun at reset `generation`: it stores nothing once a content reset has run since. */
  private portsOf(generation: number): SyncRunPorts {
    return {
      fetch: (query) => this.fetch(query),
      // The store logs every page it has to skip. The cursor moves only with the second of two stored responses:
      // then the sync has succeeded, and it ends with this store.
      store: (response, cursor) =>
        this.syncStore.setData(response, { cursor, generation, syncEnded: Math.trunc(Date.now() / 1000) }),
      translate: (key) => String(this.translate.instant(key)),
    };
  }

  /** An updating sync when a cursor is stored, else the initial sync. */
  sync(settings: SyncSettings): SyncStream {
    return (readSetting(settings, 'since') ?? 0) > 0 ? this.updateSync(settings) : this.initialSync(settings);
  }

  /** Feeds, categories and language pages, and the 25 newest news items. Runs when the listener attaches. */
  initialSync(settings: SyncSettings): SyncStream {
    return this.syncStream(requestCursor(settings), INITIAL_PLAN);
  }

  /**
   * Everything changed since the stored cursor (0 when none is stored). Runs when the listener attaches; every
   * record and the end reach the listener one second after they were produced.
   */
  updateSync(settings: SyncSettings): SyncStream {
    console.log('Update Sync');
    return this.syncStream(requestCursor(settings), updatingPlan(this.timing));
  }

  /**
   * The current news items of one feed. The request goes out at once; the stream delivers the response when it
   * arrives and ends once it is stored (or at once when the request failed). The sync cursor stays: these items
   * say nothing about what changed in the other feeds.
   */
  feedSync(feedId: number | string): FeedSyncStream {
    const responses = new ReplaySubject<SyncResponse>(1);
    const outcomes = new ReplaySubject<SyncOutcome>(1);
    const generation = this.resets.current();
    void this.fetch(feedQuery(String(feedId)))
      .then(async (response) => {
        const storing = this.syncStore.setData(response, { cursor: null, generation });
        responses.next(response);
        console.log('Final');
        const { stored, skipped } = await storing;
        outcomes.next({ request: 'feed', ok: true, stored, skipped, cursor: null });
      })
      .catch((err: unknown) => {
        console.error('Feed sync failed', err);
        outcomes.next({ request: 'feed', ok: false, error: err });
      })
      .finally(() => {
        outcomes.complete();
        responses.complete();
      });
    return new FeedSyncStream(responses.asObservable(), outcomes.asObservable());
  }

  /** True where the app tells the content server its subscriptions: on the two native platforms, and web push. */
  sendsSubscriptions(): boolean {
    return subscriptionType(this.platform.kind(), this.webPush) !== undefined;
  }

  /**
   * Asks the content server to send this device the notifications of a feed. The request goes out when the caller
   * listens; nothing is returned on a platform without push, or while no device token is stored.
   */
  subscribe(token: unknown, feedId: number | string): Observable<unknown> | undefined {
    return this.subscription(SUBSCRIBE_PATH, token, feedId);
  }

  /** Asks the content server to stop the notifications of a feed for this device; see `subscribe`. */
  unsubscribe(token: unknown, feedId: number | string): Observable<unknown> | undefined {
    return this.subscription(UNSUBSCRIBE_PATH, token, feedId);
  }

  private subscription(path: string, token: unknown, feedId: number | string): Observable<unknown> | undefined {
    const type = subscriptionType(this.platform.kind(), this.webPush);
    if (!type) return undefined;
    if ((typeof token !== 'string' && typeof token !== 'number') || token === '') {
      console.log('No device token; subscription not sent');
      return undefined;
    }
    const params = toHttpParams(subscriptionQuery(String(token), type, String(feedId)));
    return this.http
      .get<unknown>(this.server + path, { params })
      .pipe(
        timeoutAfter(this.timing.requestTimeoutMs),
        tap({ next: () => this.network.answered(), error: (err: unknown) => this.network.failed(err) }),
      );
  }

  /**
   * The cursor came from settings read before this call, so the sync counts as begun now, not when a listener
   * attaches: a reset in between must make it store nothing.
   */
  private syncStream(cursor: string, plan: SyncPlan): SyncStream {
    const ports = this.portsOf(this.resets.current());
    return new SyncStream((listener) => SyncRun.start(ports, plan, cursor, listener));
  }

  /**
   * GET of the content API with its time-outs; fails on network errors, error statuses and malformed bodies. Each
   * outcome tells the network status what became of the connection. The time-out counts from the last bytes that
   * came, so that a catch-up of thousands of pages on a slow link arrives as long as it keeps moving.
   */
  private async fetch(query: readonly QueryParam[]): Promise<SyncResponse> {
    try {
      const body = await firstValueFrom(
        this.http
          .get<unknown>(this.server + CONTENT_PATH, {
            params: toHttpParams(query),
            observe: 'events',
            reportProgress: true,
          })
          .pipe(
            timeoutWhenIdle(this.timing.requestTimeoutMs, this.timing.requestDeadlineMs),
            filter((event) => event.type === HttpEventType.Response),
            map((response) => response.body),
          ),
      );
      const response = parseSyncResponse(body);
      this.network.answered();
      return response;
    } catch (err) {
      this.network.failed(err);
      throw err;
    }
  }
}

/** The cursor a sync sends: the stored one when it is usable, else 0 for everything from the beginning. */
export function requestCursor(settings: SyncSettings): string {
  return String(readSetting(settings, 'since') ?? 0);
}

import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, ReplaySubject, Subject, firstValueFrom, tap } from 'rxjs';

import { APP_CONFIG } from './app-config';
import { NetworkStatusService } from './network-status.service';
import { SyncStore } from '../store/sync-store';
import { readSetting } from '../store/settings';
import { SyncResponse, parseSince } from './page-object';
import { PlatformService } from './platform.service';
import { timeoutAfter } from './request-timeout';
import {
  CONTENT_PATH,
  QueryParam,
  ResponseOutcome,
  SUBSCRIBE_PATH,
  SYNC_TIMING,
  StreamSink,
  UNSUBSCRIBE_PATH,
  cursorToCommit,
  decimalText,
  delayedSink,
  feedQuery,
  hold,
  initialNewsQuery,
  parseSyncResponse,
  sourcesQuery,
  subscriptionQuery,
  subscriptionType,
  toHttpParams,
  updateNewsQuery,
} from './sync-plan';

/** A progress record of a sync: an already translated text. */
export interface SyncProgress {
  msg: string;
}

/** The settings, stored or read, as the sync reads them; only `since` matters. */
export type SyncSettings = Readonly<Record<string, unknown>>;

/** Which request of a sync a response answered. */
export type SyncRequestKind = 'sources' | 'news' | 'feed';

/** What became of one request of a sync, once it is stored or has failed. */
export type SyncOutcome =
  | { request: SyncRequestKind; ok: true; stored: number; skipped: number; cursor: number | null }
  | { request: SyncRequestKind; ok: false; error: unknown };

/** Translation keys of the progress records. */
export const SOURCES_LOADING = 'Quellen werden geladen';
export const SOURCES_UPDATING = 'Quellen werden aktualisiert';
export const NEWS_LOADING = 'Meldungen werden geladen';

/** How one kind of sync differs from the other. */
interface SyncPlan {
  firstKey: string;
  newsQuery: (cursor: string) => QueryParam[];
  sourcesHoldMs: number;
  newsHoldMs: number;
  deliveryDelayMs: number;
}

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

  private readonly outcomeSubject = new Subject<SyncOutcome>();

  /** Content server base address; media image addresses start with it too. */
  readonly server = inject(APP_CONFIG).server;

  /**
   * One record per request of every sync, once its response is stored or it has failed; a sync's stream can end
   * before its sources response is stored. The screens do not need it; tools and tests that must know when a
   * sync's work is done do.
   */
  readonly outcomes: Observable<SyncOutcome> = this.outcomeSubject.asObservable();

  /** An updating sync when a cursor is stored, else the initial sync. */
  sync(settings: SyncSettings): Observable<SyncProgress> {
    return (readSetting(settings, 'since') ?? 0) > 0 ? this.updateSync(settings) : this.initialSync(settings);
  }

  /** Feeds, categories and language pages, and the 25 newest news items. Runs when the listener attaches. */
  initialSync(settings: SyncSettings): Observable<SyncProgress> {
    return this.syncStream(requestCursor(settings), {
      firstKey: SOURCES_LOADING,
      newsQuery: initialNewsQuery,
      sourcesHoldMs: 0,
      newsHoldMs: 0,
      deliveryDelayMs: 0,
    });
  }

  /**
   * Everything changed since the stored cursor (0 when none is stored). Runs when the listener attaches; every
   * record and the end reach the listener one second after they were produced.
   */
  updateSync(settings: SyncSettings): Observable<SyncProgress> {
    console.log('Update Sync');
    return this.syncStream(requestCursor(settings), {
      firstKey: SOURCES_UPDATING,
      newsQuery: updateNewsQuery,
      sourcesHoldMs: this.timing.sourcesHoldMs,
      newsHoldMs: this.timing.newsHoldMs,
      deliveryDelayMs: this.timing.deliveryDelayMs,
    });
  }

  /**
   * The current news items of one feed. The request goes out at once; the stream delivers the response when it
   * arrives and ends once it is stored (or at once when the request failed). The sync cursor stays: these items
   * say nothing about what changed in the other feeds.
   */
  feedSync(feedId: number | string): Observable<SyncResponse> {
    const out = new ReplaySubject<SyncResponse>(1);
    void this.fetch(feedQuery(decimalText(feedId)))
      .then((response) => {
        const stored = this.store('feed', response, null);
        out.next(response);
        console.log('Final');
        return stored;
      })
      .catch((err: unknown) => {
        console.error('Feed sync failed', err);
        this.outcomeSubject.next({ request: 'feed', ok: false, error: err });
      })
      .finally(() => out.complete());
    return out.asObservable();
  }

  /**
   * Asks the content server to send this device the notifications of a feed. The request goes out when the caller
   * listens; nothing is returned on a platform without native push, or while no device token is stored.
   */
  subscribe(token: unknown, feedId: number | string): Observable<unknown> | undefined {
    return this.subscription(SUBSCRIBE_PATH, token, feedId);
  }

  /** Asks the content server to stop the notifications of a feed for this device; see `subscribe`. */
  unsubscribe(token: unknown, feedId: number | string): Observable<unknown> | undefined {
    return this.subscription(UNSUBSCRIBE_PATH, token, feedId);
  }

  private subscription(path: string, token: unknown, feedId: number | string): Observable<unknown> | undefined {
    const type = subscriptionType(this.platform.kind());
    if (!type) return undefined;
    if ((typeof token !== 'string' && typeof token !== 'number') || token === '') {
      console.log('No device token; subscription not sent');
      return undefined;
    }
    const params = toHttpParams(subscriptionQuery(String(token), type, decimalText(feedId)));
    return this.http.get<unknown>(this.server + path, { params }).pipe(
      timeoutAfter(this.timing.requestTimeoutMs),
      tap({ next: () => this.network.answered(), error: (err: unknown) => this.network.failed(err) }),
    );
  }

  /** A cold stream: each listener runs one sync, which goes on to its end even when the listener leaves. */
  private syncStream(cursor: string, plan: SyncPlan): Observable<SyncProgress> {
    return new Observable<SyncProgress>((subscriber) => {
      let attached = true;
      this.runSync(cursor, plan, {
        next: (record) => attached && subscriber.next(record),
        complete: () => attached && subscriber.complete(),
      });
      return () => {
        attached = false;
      };
    });
  }

  /**
   * Both requests go out at once. The stream ends with the news response (stored or failed); a sources response
   * stored after that still counts, only its record is dropped. The cursor moves once, with whichever response is
   * stored second, and only when both were stored.
   */
  private runSync(cursor: string, plan: SyncPlan, listener: StreamSink<SyncProgress>): void {
    const out = delayedSink(listener, plan.deliveryDelayMs);
    let ended = false;
    const deliver = (key: string) => {
      if (!ended) out.next({ msg: String(this.translate.instant(key)) });
    };
    const end = () => {
      if (ended) return;
      ended = true;
      out.complete();
    };

    const outcome: { sources: ResponseOutcome; news: ResponseOutcome } = {
      sources: { state: 'pending' },
      news: { state: 'pending' },
    };
    // Stores run one after the other, so that the second knows whether the first was stored.
    let storing: Promise<unknown> = Promise.resolve();
    const storeInTurn = (side: 'sources' | 'news', response: SyncResponse) => {
      const partner = side === 'sources' ? 'news' : 'sources';
      const turn = storing.then(async () => {
        const since = parseSince(response.since);
        try {
          await this.store(side, response, cursorToCommit(since, outcome[partner]));
          outcome[side] = { state: 'stored', since };
        } catch (err) {
          outcome[side] = { state: 'failed' };
          throw err;
        }
      });
      storing = turn.catch(() => undefined);
      return turn;
    };

    try {
      deliver(plan.firstKey);
      const sources = this.fetch(sourcesQuery(cursor));
      const news = this.fetch(plan.newsQuery(cursor));

      void sources
        .then((response) => hold(response, plan.sourcesHoldMs))
        .then((response) => storeInTurn('sources', response))
        .then(
          () => deliver(NEWS_LOADING),
          (err: unknown) => {
            outcome.sources = { state: 'failed' };
            console.error('Sources sync failed', err);
            this.outcomeSubject.next({ request: 'sources', ok: false, error: err });
          },
        );
      void news
        .then((response) => hold(response, plan.newsHoldMs))
        .then((response) => storeInTurn('news', response))
        .catch((err: unknown) => {
          outcome.news = { state: 'failed' };
          console.error('News sync failed', err);
          this.outcomeSubject.next({ request: 'news', ok: false, error: err });
        })
        .finally(end);
    } catch (err) {
      console.error('Sync failed', err);
      end();
    }
  }

  /**
   * GET of the content API with its time-out; fails on network errors, error statuses and malformed bodies. Each
   * outcome tells the network status what became of the connection.
   */
  private async fetch(query: readonly QueryParam[]): Promise<SyncResponse> {
    try {
      const body = await firstValueFrom(
        this.http
          .get<unknown>(this.server + CONTENT_PATH, { params: toHttpParams(query) })
          .pipe(timeoutAfter(this.timing.requestTimeoutMs)),
      );
      const response = parseSyncResponse(body);
      this.network.answered();
      return response;
    } catch (err) {
      this.network.failed(err);
      throw err;
    }
  }

  private async store(request: SyncRequestKind, response: SyncResponse, cursor: number | null): Promise<void> {
    // The store logs every page it has to skip.
    const { stored, skipped } = await this.syncStore.setData(response, { cursor });
    this.outcomeSubject.next({ request, ok: true, stored, skipped, cursor });
  }
}

/** The cursor a sync sends: the stored one when it is usable, else 0 for everything from the beginning. */
export function requestCursor(settings: SyncSettings): string {
  return String(readSetting(settings, 'since') ?? 0);
}

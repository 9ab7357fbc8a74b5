import { Injectable, inject } from '@angular/core';

import { PHONE_THUMBNAIL, TABLET_THUMBNAIL } from '../../../contract/media';
import { scaledSize, thumbnailDensity } from '../../../contract/thumbnail-set';
import { PictureStore } from '../store/picture-store';
import { SettingsStore } from '../store/settings-store';
import { APP_CONFIG } from './app-config';
import { isKeptByServiceWorker, keptPictures, mediaIdOfAddress, openMediaCache, responseBytes } from './media-cache';
import {
  PICTURE_BUDGET_KEY,
  PREFETCH_ITEMS,
  connectionRefusal,
  pictureBudget,
  picturesToRelease,
  prefetchAddresses,
  type ConnectionInfo,
} from './picture-prefetch-plan';
import { PlatformService } from './platform.service';
import type { SyncRun } from './sync/sync-run';

/** Pictures fetched at once; each batch waits for the main thread to be idle. */
const BATCH = 3;
/** Room to make for the next picture before any has been fetched: a large slide. */
const FIRST_ESTIMATE = 150 * 1024;
/** What an `img` asks for, so that the server picks the format the screens will be answered with. */
const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

/**
 * Keeps the pictures of newly synced items for offline reading, so that an article never opened online still
 * shows its pictures. The pictures are fetched through the service worker, whose media data group keeps them and
 * answers them offline; without one in control (devices, where the content server is another origin, or a first
 * start before it has taken over) nothing would keep them, so nothing is fetched. The main thread's idle time, a
 * few at a time, at the lowest priority, never on a connection that saves data or is paid by the byte, and only
 * up to the picture budget.
 */
@Injectable({ providedIn: 'root' })
export class PicturePrefetch {
  private readonly pictures = inject(PictureStore);
  private readonly settings = inject(SettingsStore);
  private readonly platform = inject(PlatformService);
  private readonly config = inject(APP_CONFIG);

  private running = false;
  private again = false;
  private waitsForWorker = false;

  /** Prefetches once `run` has an outcome for both its requests, when its news response stored items. */
  afterSync(run: SyncRun): void {
    let broughtNews = false;
    run.outcomes.subscribe({
      next: (outcome) => {
        if (outcome.request === 'news' && outcome.ok && outcome.stored > 0) broughtNews = true;
      },
      complete: () => {
        if (broughtNews) this.schedule();
      },
    });
  }

  /** Starts a prefetch, or another one after the running one. */
  schedule(): void {
    const container = globalThis.navigator?.serviceWorker;
    if (this.platform.isNative() || !container) {
      console.log('Pictures not prefetched: no offline picture store');
      return;
    }
    if (!container.controller) {
      if (this.waitsForWorker) return;
      this.waitsForWorker = true;
      container.addEventListener(
        'controllerchange',
        () => {
          this.waitsForWorker = false;
          this.schedule();
        },
        { once: true },
      );
      return;
    }
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.prefetch()
      .catch((err: unknown) => console.error('Picture prefetch failed', err))
      .finally(() => {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.schedule();
        }
      });
  }

  private async prefetch(): Promise<void> {
    const refusal = connectionRefusal(currentConnection());
    if (refusal) {
      console.log('Pictures not prefetched on this connection', refusal);
      return;
    }
    const budget = pictureBudget(readStoredBudget());
    const { languages } = await this.settings.read();
    const items = await this.pictures.newest(languages, PREFETCH_ITEMS);
    const origin = globalThis.location.origin;
    const addresses = prefetchAddresses(items, {
      server: this.config.server,
      mediaApiKey: this.config.mediaApiKey,
      // The size the lists' `srcset` gives this screen, so that what is kept is what they will show.
      thumbnail: scaledSize(
        this.platform.isTablet() ? TABLET_THUMBNAIL : PHONE_THUMBNAIL,
        thumbnailDensity(globalThis.devicePixelRatio ?? 1),
      ),
    }).filter((address) => isKeptByServiceWorker(address, origin));

    const existing = await openMediaCache();
    const kept = existing ? await keptPictures(existing) : [];
    const keptUrls = new Set(kept.map((picture) => picture.url));
    const todo = addresses.filter((address) => !keptUrls.has(address));
    let used = kept.reduce((sum, picture) => sum + picture.bytes, 0);
    // The largest picture fetched so far stands for the next; one that still does not fit is let go again.
    let largest = 0;
    let released = false;
    let fetched = 0;
    let fetchedBytes = 0;

    for (let start = 0; start < todo.length; start += BATCH) {
      await whenIdle();
      if (connectionRefusal(currentConnection())) {
        console.log('Picture prefetch stopped: the connection changed');
        break;
      }
      if (used + largest >= budget) {
        if (!released) used -= await this.releaseUnlisted(budget, largest || FIRST_ESTIMATE);
        released = true;
        if (used + largest >= budget) {
          console.log('Picture budget full');
          break;
        }
      }
      const batch = todo.slice(start, start + BATCH);
      const results = await Promise.all(batch.map((address) => fetchPicture(address)));
      const cache = await openMediaCache();
      let stop = results.some((result) => result === 'unreachable');
      for (const [i, result] of results.entries()) {
        if (typeof result !== 'number') continue;
        if (used + result > budget) {
          // Fetched past the budget: the service worker has kept it, so it goes again.
          await cache?.delete(batch[i]);
          if (!stop) console.log('Picture budget full');
          stop = true;
          continue;
        }
        used += result;
        fetched++;
        fetchedBytes += result;
        largest = Math.max(largest, result);
      }
      if (stop) break;
    }
    console.log('Pictures prefetched', fetched, fetchedBytes);
  }

  /** Lets go of kept pictures of items the store no longer lists, to make room; the bytes freed. */
  private async releaseUnlisted(budget: number, needed: number): Promise<number> {
    const cache = await openMediaCache();
    if (!cache) return 0;
    const kept = await keptPictures(cache);
    const ids = kept.map((picture) => mediaIdOfAddress(picture.url));
    const linked = await this.pictures.linked(ids.filter((id): id is number => id !== undefined));
    // An address that names no media id is not ours to judge: it stays.
    const judged = kept.map((picture, i) => ({ ...picture, listed: ids[i] === undefined || linked.has(ids[i]) }));
    const release = new Set(picturesToRelease(judged, budget, needed));
    let freed = 0;
    for (const picture of judged) {
      if (!release.has(picture.url)) continue;
      await cache.delete(picture.url);
      freed += picture.bytes;
    }
    if (release.size > 0) console.log('Pictures of removed items released', release.size);
    return freed;
  }
}

/**
 * One picture through the service worker, which keeps it: its size, 'missing' when the server has none to give
 * (nothing is kept), or 'unreachable' when the network failed, which ends the prefetch.
 */
async function fetchPicture(address: string): Promise<number | 'missing' | 'unreachable'> {
  try {
    const response = await fetch(address, { priority: 'low', headers: { Accept: IMAGE_ACCEPT } });
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      return 'missing';
    }
    return await responseBytes(response);
  } catch {
    return 'unreachable';
  }
}

function currentConnection(): ConnectionInfo | undefined {
  return (globalThis.navigator as (Navigator & { connection?: ConnectionInfo }) | undefined)?.connection;
}

function readStoredBudget(): string | null {
  try {
    return globalThis.localStorage?.getItem(PICTURE_BUDGET_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Resolves when the main thread is idle (or after a while at the latest). */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5000 });
    else setTimeout(resolve, 50);
  });
}

import { Injectable, inject } from '@angular/core';

import { ARTICLE_SLIDE, mediaAddress, type MediaImageSize } from '../../../contract/media';
import { PREVIEW_REFERENCE } from '../store/read-models';
import type { SavedItem } from '../store/reader-state-store';
import { APP_CONFIG } from './app-config';

/**
 * The cache that holds the pictures of saved items: apart from the service worker's media data group, which lets
 * pictures go when it is full and which the picture prefetch trims, so that a saved item keeps its pictures.
 */
export const SAVED_PICTURES_CACHE = 'vossipe-saved-pictures';

/** Where the picture addresses come from, and the list thumbnail's size on this device. */
export interface SavedPictureSource {
  server: string;
  mediaApiKey: string;
  thumbnail: MediaImageSize;
}

/** The picture addresses a saved item shows: its list thumbnail and its article's slides. */
export function savedPictureAddresses(item: SavedItem, source: SavedPictureSource): string[] {
  const address = (id: number, size: MediaImageSize) => mediaAddress(source.server, id, size, source.mediaApiKey);
  const slides = item.article.pictures
    .filter((picture) => picture.reference !== PREVIEW_REFERENCE)
    .map((picture) => address(picture.mediaId, ARTICLE_SLIDE));
  const thumbnail = item.thumbnailId === null ? undefined : address(item.thumbnailId, source.thumbnail);
  return [...new Set([thumbnail, ...slides].filter((entry): entry is string => entry !== undefined))];
}

function hasCaches(): boolean {
  return typeof caches !== 'undefined';
}

/**
 * Keeps the pictures of saved items for reading offline, and hands them to a picture that could not be loaded.
 * Where there is no Cache Storage, nothing is kept and pictures load as they always do.
 */
@Injectable({ providedIn: 'root' })
export class SavedPictures {
  private readonly config = inject(APP_CONFIG);
  private readonly localAddresses = new Map<string, string>();

  /** Fetches and keeps the pictures of a saved item; those that cannot be fetched now are left out, logged. */
  async keep(item: SavedItem, thumbnail: MediaImageSize): Promise<void> {
    if (!hasCaches()) return;
    const cache = await caches.open(SAVED_PICTURES_CACHE);
    const addresses = savedPictureAddresses(item, { ...this.config, thumbnail });
    const results = await Promise.allSettled(addresses.map((address) => cache.add(address)));
    const missing = results.filter((result) => result.status === 'rejected').length;
    if (missing > 0) console.warn('Saved item pictures not all kept', item.article.pageId, missing);
  }

  /** Lets go of the pictures of an item no longer saved. */
  async release(item: SavedItem, thumbnail: MediaImageSize): Promise<void> {
    if (!hasCaches()) return;
    const cache = await caches.open(SAVED_PICTURES_CACHE);
    await Promise.all(savedPictureAddresses(item, { ...this.config, thumbnail }).map((a) => cache.delete(a)));
  }

  /** A local address of the kept picture for `address`; undefined when none is kept. */
  async kept(address: string): Promise<string | undefined> {
    if (!hasCaches()) return undefined;
    const known = this.localAddresses.get(address);
    if (known) return known;
    const response = await (await caches.open(SAVED_PICTURES_CACHE)).match(address);
    if (!response?.ok) return undefined;
    const local = URL.createObjectURL(await response.blob());
    this.localAddresses.set(address, local);
    return local;
  }
}

/** Removes every kept picture of saved items (the content and full resets). */
export async function clearSavedPictures(): Promise<void> {
  if (hasCaches()) await caches.delete(SAVED_PICTURES_CACHE);
}

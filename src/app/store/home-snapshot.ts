import { newsRowOf } from './stored-rows';
import type { NewsLayout, NewsRow } from './read-models';

/**
 * The home screen's first batch as last shown, kept in the web view's local storage so that the next start can
 * paint it at once: the start-up painter (boot-paint.ts) before the app's scripts have loaded, the home screen
 * before the database worker has opened the store. Only the fields that a row shows are kept, stored under the
 * column names of the news list rows; the real query replaces the snapshot as soon as the database answers, and
 * the resets remove it. The writes are in home-snapshot-writes.ts, so that the start-up painter loads only this.
 */
export interface HomeSnapshot {
  rows: NewsRow[];
  /** The text size code in force when the snapshot was taken, so that the painted rows do not jump. */
  fontsize?: string;
  /** Rows or tiles, as the rows were shown. */
  layout?: NewsLayout;
  /** The platform look the rows were shown in; its dark surfaces hang on it. */
  mode?: PlatformLook;
  /**
   * Where the list began on the screen, in CSS pixels from its top, when the rows were shown: below the search
   * field, the line of the last update and the list's buttons. The start-up painter puts its rows there, so that
   * they stay where they are when the app takes over.
   */
  listTop?: number;
}

/** A list top no screen puts its list at is not ours. */
const MAX_LIST_TOP = 1_000;

export type PlatformLook = 'ios' | 'md';

export const HOME_SNAPSHOT_KEY = 'vossipe.homeSnapshot';

/** Fields of a news list row that the rows show or open, and the item's language page that marks them up. */
const SHOWN_FIELDS = [
  'page_id',
  'title',
  'custom_text1',
  'custom_text2',
  'custom_datetime1',
  'media_media_id',
  'media_ratio',
  'custom_integer2',
] as const;

type ShownField = (typeof SHOWN_FIELDS)[number];

/** A row as the snapshot keeps it. */
export type StoredRow = Record<ShownField, string | number | null>;

/** More than a batch is never written; a longer stored list is not ours. */
export const MAX_ROWS = 20;

export type SnapshotStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The web view's local storage; undefined where there is none to be had. */
export function localStore(): SnapshotStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // A web view with storage switched off throws on access.
    return undefined;
  }
}

function isShownValue(value: unknown): value is string | number | null {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * The row of a stored snapshot row, or undefined when one of its fields is not a plain value (or the row has no
 * usable page id).
 */
function shownRow(row: unknown): NewsRow | undefined {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return undefined;
  const source = row as Record<string, unknown>;
  return SHOWN_FIELDS.every((field) => isShownValue(source[field] ?? null)) ? newsRowOf(source)[0] : undefined;
}

function isLook(value: unknown): value is PlatformLook {
  return value === 'ios' || value === 'md';
}

function isLayout(value: unknown): value is NewsLayout {
  return value === 'smartphone' || value === 'tablet';
}

/**
 * The stored snapshot, checked field by field; empty rows when there is none or when it is damaged in any way
 * (a half written or foreign value is dropped whole rather than shown in part).
 */
export function parseHomeSnapshot(text: string | null): HomeSnapshot {
  if (!text) return { rows: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { rows: [] };
  }
  if (!value || typeof value !== 'object') return { rows: [] };
  const { rows, fontsize, layout, mode, listTop } = value as {
    rows?: unknown;
    fontsize?: unknown;
    layout?: unknown;
    mode?: unknown;
    listTop?: unknown;
  };
  if (!Array.isArray(rows) || rows.length > MAX_ROWS) return { rows: [] };
  const checked = rows.map(shownRow);
  if (checked.some((row) => row === undefined)) return { rows: [] };
  return {
    rows: checked as NewsRow[],
    ...(typeof fontsize === 'string' ? { fontsize } : {}),
    ...(isLayout(layout) ? { layout } : {}),
    ...(isLook(mode) ? { mode } : {}),
    ...(isListTop(listTop) ? { listTop } : {}),
  };
}

function isListTop(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_LIST_TOP;
}

export function readHomeSnapshot(storage: SnapshotStorage | undefined = localStore()): HomeSnapshot {
  try {
    return parseHomeSnapshot(storage?.getItem(HOME_SNAPSHOT_KEY) ?? null);
  } catch {
    return { rows: [] };
  }
}

import {
  HOME_SNAPSHOT_KEY,
  MAX_ROWS,
  localStore,
  type HomeSnapshot,
  type PlatformLook,
  type SnapshotStorage,
  type StoredRow,
} from './home-snapshot';
import type { NewsLayout, NewsRow } from './read-models';

// The writes of the home snapshot: the home screen keeps its first batch, the resets forget it.

/** The snapshot to write for a first batch: its rows, and the text size, layout, look and list top it had. */
export function homeSnapshotOf(
  rows: readonly NewsRow[],
  fontsize: string,
  layout?: NewsLayout,
  mode?: PlatformLook,
  listTop?: number,
): HomeSnapshot {
  return {
    rows: rows.slice(0, MAX_ROWS),
    fontsize,
    ...(layout ? { layout } : {}),
    ...(mode ? { mode } : {}),
    ...(listTop !== undefined ? { listTop } : {}),
  };
}

/** A row in the stored form that the start-up painter and earlier versions of the app read. */
function storedRow(row: NewsRow): StoredRow {
  return {
    page_id: row.pageId,
    title: row.title,
    custom_text1: row.teaser,
    custom_text2: row.kicker,
    custom_datetime1: row.time,
    media_media_id: row.thumbnailId,
    media_ratio: row.thumbnailRatio,
    custom_integer2: row.languagePage,
  };
}

/** Keeps the first batch just shown; a storage that refuses (full, switched off) only costs the next quick start. */
export function writeHomeSnapshot(snapshot: HomeSnapshot, storage: SnapshotStorage | undefined = localStore()): void {
  try {
    if (snapshot.rows.length === 0) storage?.removeItem(HOME_SNAPSHOT_KEY);
    else storage?.setItem(HOME_SNAPSHOT_KEY, JSON.stringify({ ...snapshot, rows: snapshot.rows.map(storedRow) }));
  } catch (error) {
    console.log('Home snapshot could not be stored', error);
  }
}

/** Forgets the snapshot: the content it shows is about to go (the resets). */
export function clearHomeSnapshot(storage: SnapshotStorage | undefined = localStore()): void {
  try {
    storage?.removeItem(HOME_SNAPSHOT_KEY);
  } catch (error) {
    console.log('Home snapshot could not be removed', error);
  }
}

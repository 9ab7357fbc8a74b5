import { TREE_NEWS } from '../../../contract/trees';
import type { Row, SqlBinding } from '../service/database/engine';
import { latestNewsSql } from './news-list-sql';
import { BATCH_SIZE, type NewsRow } from './read-models';
import { defaultSettings, readSetting } from './settings';
import { newsRowOf } from './stored-rows';

// The home screen's first batch, read by the database worker as soon as it has opened the store, before the app's
// scripts have loaded: the start-up painter paints these rows and the home screen takes them over. Free of the
// framework, which is not there yet.

/** What the home screen's first rows show, as the store holds it now. */
export interface HomeFirstBatch {
  /** The rows of the home list's first batch, with their unread marks. */
  rows: NewsRow[];
  /** The text size code in force. */
  fontsize: string;
  /** Whether the lists show each item's time. */
  listtime: boolean;
  /** The interface language code, which the times are written in. */
  language: string;
  /** When the last sync that succeeded ended (seconds), which the line above the list tells; null before the first. */
  lastsync: number | null;
}

/** Runs one statement and gives its rows; fails as the engine fails. */
export type RowReader = (sql: string, bindings: SqlBinding[]) => Promise<Row[]>;

/** Only the settings the first rows depend on; the rest would cost a bigger answer for nothing. */
const FIRST_BATCH_SETTINGS =
  "SELECT config_key, config_value FROM config WHERE config_key IN ('languages','fontsize','listtime','language','lastsync')";

/**
 * The first batch of the home list for the stored settings, laid over the defaults of the device language
 * (`languageTag`, such as "de-CH") as the settings store lays them; the same query and bindings as the home list.
 * Fails when the store cannot answer (a new database has no tables yet).
 */
export async function readHomeFirstBatch(read: RowReader, languageTag: string): Promise<HomeFirstBatch> {
  const settings = defaultSettings(languageTag.split('-')[0]);
  for (const row of await read(FIRST_BATCH_SETTINGS, [])) settings[String(row['config_key'])] = row['config_value'];
  const languages = readSetting(settings, 'languages');
  const rows = await read(latestNewsSql(languages.length), [TREE_NEWS, ...languages, 0, BATCH_SIZE]);
  return {
    rows: rows.flatMap(newsRowOf),
    fontsize: readSetting(settings, 'fontsize'),
    listtime: readSetting(settings, 'listtime'),
    language: readSetting(settings, 'language'),
    lastsync: readSetting(settings, 'lastsync'),
  };
}

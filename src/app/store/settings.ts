import type { SqlValue } from '../service/database/engine';
import { parseSince } from '../service/sync-cursor';
import { LANGUAGE_PAGE_IDS, languagePageOf } from '../../../contract/trees';

/** The settings as stored: the `config` rows laid over the defaults, keyed by setting key; a fresh map per read. */
export type SettingsMap = Record<string, SqlValue>;

/**
 * The settings as the app uses them, each read from its stored form. Keyed by the stored keys, so that a reader
 * of the stored form (the sync client) reads these the same.
 */
export type Settings = {
  /** The content languages: language page ids in the order of the content languages screen. */
  readonly languages: readonly number[];
  /** The interface language code. */
  readonly language: string;
  /** The text size code ("xs" … "xl"), as stored; a code the app does not know is kept as it is. */
  readonly fontsize: string;
  /** Whether the home screen syncs on start; only the stored "yes" counts as on. */
  readonly syncstart: boolean;
  /** The sync cursor in whole seconds; null until a response is stored. */
  readonly since: number | null;
  /** The push registration id of this device; null until the first registration. */
  readonly deviceID: string | null;
  /** Whether the news lists show each item's time; off unless "yes" is stored. */
  readonly listtime: boolean;
  /** When the last sync whose responses were both stored ended, by this device's clock, in whole seconds. */
  readonly lastsync: number | null;
};

export type SettingKey = keyof Settings;

/** How one setting is read from and written to its stored form. */
interface SettingForm<T> {
  /** The stored value (undefined: neither stored nor defaulted) in the form the app uses. */
  read(stored: SqlValue | undefined): T;
  /** The value to store. */
  write(value: T): SqlValue;
}

/** A text as stored: numbers read back as numbers under the column's affinity, so they count as their text. */
function storedText(stored: SqlValue | undefined): string {
  if (typeof stored === 'string') return stored;
  return typeof stored === 'number' ? String(stored) : '';
}

const textForm: SettingForm<string> = { read: storedText, write: (value) => value };

/**
 * Every setting the app keeps, by key. `language`, `languages`, `fontsize` and `syncstart` have defaults (see
 * `defaultSettings`); `since`, `deviceID` and `lastsync` exist only once written, and `listtime` reads as off
 * until it is.
 */
export const SETTINGS: { readonly [K in SettingKey]: SettingForm<Settings[K]> } = {
  languages: { read: languagePageIds, write: (ids) => ids.join(',') },
  language: textForm,
  fontsize: textForm,
  syncstart: { read: (stored) => stored === 'yes', write: (on) => (on ? 'yes' : 'no') },
  since: { read: parseSince, write: (seconds) => seconds },
  deviceID: {
    read: (stored) => (storedText(stored) === '' ? null : storedText(stored)),
    write: (token) => token,
  },
  listtime: { read: (stored) => stored === 'yes', write: (on) => (on ? 'yes' : 'no') },
  lastsync: { read: parseSince, write: (seconds) => seconds },
};

const KEYS = Object.keys(SETTINGS) as SettingKey[];

/** The defaults in stored form, for a device language prefix ("de" of de-CH); any other prefix gets German news. */
export function defaultSettings(prefix: string): SettingsMap {
  const languagePage = languagePageOf(prefix) ?? LANGUAGE_PAGE_IDS.de;
  return { languages: String(languagePage), language: prefix, fontsize: 'm', syncstart: 'yes' };
}

/** One setting of a stored map, read. */
export function readSetting<K extends SettingKey>(map: Readonly<Record<string, unknown>>, key: K): Settings[K] {
  return SETTINGS[key].read(map[key] as SqlValue | undefined);
}

/** Every setting of a stored map, read. */
export function settingsOf(map: Readonly<Record<string, unknown>>): Settings {
  const settings: Partial<Record<SettingKey, unknown>> = {};
  for (const key of KEYS) settings[key] = readSetting(map, key);
  return settings as Settings;
}

/**
 * The page ids of a `languages` value: its text form (one id reads back as a number) split at ",", each piece a
 * whole decimal number. Any other piece names no page and is left out, so the news lists and the content
 * languages screen agree on which languages are chosen.
 */
export function languagePageIds(stored: SqlValue | undefined): number[] {
  if (stored === null || stored === undefined || stored instanceof Uint8Array) return [];
  return String(stored)
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => /^\d+$/.test(piece) && Number.isSafeInteger(Number(piece)))
    .map(Number);
}

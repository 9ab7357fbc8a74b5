import { Injectable, inject } from '@angular/core';

import { DatabaseService, type ResultSet } from '../service/database.service';
import { PlatformService } from '../service/platform.service';
import { SETTINGS, defaultSettings, settingsOf, type SettingKey, type Settings, type SettingsMap } from './settings';

const CONFIG_ALL = 'SELECT * FROM config';
const CONFIG_SET = 'REPLACE INTO config (config_key,config_value) VALUES (?,?)';

/** The settings in the `config` table. Every method waits for the database ready signal itself. */
@Injectable({ providedIn: 'root' })
export class SettingsStore {
  private readonly database = inject(DatabaseService);
  private readonly platform = inject(PlatformService);

  /** Resolves once settings can be read and written; rejects when the database cannot be opened. */
  ready(): Promise<void> {
    return this.database.whenReady();
  }

  /** Every setting, read. */
  async read(): Promise<Settings> {
    return settingsOf(await this.readMap());
  }

  /** Stores one setting in its stored form. */
  write<K extends SettingKey>(key: K, value: Settings[K]): Promise<ResultSet> {
    return this.writeStored(key, SETTINGS[key].write(value));
  }

  /** The stored form: the defaults for the device language with every stored row laid over them. */
  async readMap(): Promise<SettingsMap> {
    await this.database.whenReady();
    let result: ResultSet;
    try {
      result = await this.database.query(CONFIG_ALL);
    } catch (error) {
      console.error('Settings could not be read', error);
      throw error;
    }
    // The device language is asked each time: defaults of keys never stored follow a change of it.
    const prefix = this.platform.languageTag().split('-')[0];
    return this.database.fetchHash(result, 'config_key', 'config_value', defaultSettings(prefix));
  }

  /** Inserts or replaces one stored value, of any key. */
  async writeStored(key: string, value: unknown): Promise<ResultSet> {
    await this.database.whenReady();
    return this.database.query(CONFIG_SET, [key, value]);
  }

  /** The statement that writes one stored value, for a caller that writes it inside its own transaction. */
  static writeStatement(key: SettingKey, value: unknown): [string, unknown[]] {
    return [CONFIG_SET, [key, value]];
  }
}

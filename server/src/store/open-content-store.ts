import type { ContentStore } from './content-store';
import { PostgresContentStore } from './postgres-content-store';
import { SqliteContentStore } from './sqlite-content-store';

export interface StoreSettings {
  /** PostgreSQL when set; otherwise the SQLite file `contentDb`. */
  databaseUrl: string;
  contentDb: string;
  databasePoolSize?: number;
}

/** The one place where the engine is chosen: PostgreSQL for a `DATABASE_URL`, the SQLite file otherwise. */
export async function openContentStore(
  settings: StoreSettings,
  log?: { warn(details: object, message: string): void },
): Promise<ContentStore> {
  if (settings.databaseUrl) {
    return PostgresContentStore.open({ url: settings.databaseUrl, poolSize: settings.databasePoolSize, log });
  }
  return new SqliteContentStore({ path: settings.contentDb });
}

/** Where the content is kept, for messages: the database's host and name, never its password. */
export function storeLocation(settings: StoreSettings): string {
  if (!settings.databaseUrl) return settings.contentDb;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.host}${url.pathname}`;
}

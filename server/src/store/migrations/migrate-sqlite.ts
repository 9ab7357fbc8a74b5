import type Database from 'better-sqlite3';
import { pendingMigrations, type Migration } from './migration';

/**
 * Brings a SQLite database to the newest schema under the write lock, so that two processes opening one file at
 * once (the server and the content tool) apply each step once.
 */
export function migrateSqlite(db: Database.Database, migrations: readonly Migration[]): void {
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      -- Unix seconds
      applied INTEGER NOT NULL
    )`);
    const applied = db.prepare<[], number | null>('SELECT max(version) FROM schema_version').pluck().get() ?? 0;
    const record = db.prepare<[number, string, number]>(
      'INSERT INTO schema_version (version, name, applied) VALUES (?, ?, ?)',
    );
    for (const migration of pendingMigrations(migrations, applied)) {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Math.floor(Date.now() / 1000));
    }
  }).immediate();
}

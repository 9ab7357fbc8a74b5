/** One step of a store's schema, applied once, in order of `version`, and recorded in its version table. */
export interface Migration {
  version: number;
  /** What the step brings, kept beside its version. */
  name: string;
  /** Plain SQL; a step only adds (tables, columns, indexes, rows), never drops what a running server reads. */
  sql: string;
}

/** A database newer than this server: it refuses to start rather than guess at a schema it does not know. */
export class SchemaTooNewError extends Error {
  override readonly name = 'SchemaTooNewError';
}

/**
 * The steps a database at version `applied` still needs. Throws when the list is not numbered 1, 2, 3 … or when
 * the database is ahead of it.
 */
export function pendingMigrations(migrations: readonly Migration[], applied: number): Migration[] {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error(`Migration ${migration.name} must have version ${index + 1}`);
  });
  if (applied > migrations.length) {
    throw new SchemaTooNewError(
      `The database has schema version ${applied}; this server knows versions up to ${migrations.length}`,
    );
  }
  return migrations.slice(applied);
}

import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

export interface MigrationContext {
  dialect: DialectName;
}

/** A forward-only schema step. Its name sorts it: "NNN_what". */
export interface Migration {
  name: string;
  // The schema builder needs no table types; a migration must not depend on today's `Tables`.
  up(db: Kysely<unknown>, context: MigrationContext): Promise<void>;
}

/**
 * The auto-numbered primary key: SQLite's `integer primary key autoincrement`
 * (ids never reused) and a PostgreSQL identity column.
 */
export function primaryId(context: MigrationContext) {
  return (column: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    context.dialect === 'sqlite'
      ? column.primaryKey().autoIncrement()
      : column.primaryKey().generatedByDefaultAsIdentity();
}

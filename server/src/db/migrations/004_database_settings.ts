import type { Migration } from './migration.js';

/** Facts about the database itself, fixed when it is created (e.g. whether it is a demo database). */
export const databaseSettings: Migration = {
  name: '004_database_settings',
  async up(db) {
    await db.schema
      .createTable('database_settings')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};

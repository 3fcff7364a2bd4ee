import type { Migration } from './migration.js';

/**
 * A console edit names the version it started from: the record's latest
 * audit row. Finding that row is one index probe, however long the log.
 */
export const editVersions: Migration = {
  name: '021_edit_versions',
  async up(db) {
    await db.schema
      .createIndex('audit_log_entity')
      .on('audit_log')
      .columns(['entity', 'entity_id', 'id'])
      .execute();
  },
};

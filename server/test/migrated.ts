import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Database } from '../src/db/database.js';
import { migrate, openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';

/**
 * A database of its own (SQLite file, or a fresh schema under
 * LUMORA_TEST_PG) with the migrations before `name`, to fill as the
 * schema stood then and migrate the rest of the way.
 */
export async function databaseBefore(name: string): Promise<{ db: Database; close: () => Promise<void> }> {
  const pgUrl = process.env.LUMORA_TEST_PG;
  let db: Database;
  let cleanup: () => Promise<void>;
  if (pgUrl) {
    const schema = `lumora_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    db = openDatabase({ kind: 'postgres', url: pgUrl, schema });
    cleanup = async () => {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    };
  } else {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-migrated-'));
    db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'before.sqlite') });
    cleanup = () => rm(dir, { recursive: true, force: true });
  }
  const before = migrations.findIndex((migration) => migration.name === name);
  if (before < 0) throw new Error(`no migration ${name}`);
  await migrate(db, migrations.slice(0, before));
  return {
    db,
    close: async () => {
      await db.close();
      await cleanup();
    },
  };
}

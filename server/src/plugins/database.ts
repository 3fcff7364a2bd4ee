import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { migrate, openDatabase, seed } from '../db/database.js';
import type { Migration } from '../db/migrations/migration.js';
import type { SeedStep } from '../db/seeds/seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

/** Opens the database, brings its schema and demo content up to date, and closes it with the server. */
export async function registerDatabase(
  app: FastifyInstance,
  migrations: readonly Migration[],
  seeds: readonly SeedStep[],
): Promise<void> {
  const database = openDatabase(app.config.database);
  try {
    const migrated = await migrate(database, migrations, app.config.clock());
    const seeded = await seed(database, seeds, app.config);
    if (migrated.length > 0 || seeded.length > 0) app.log.info({ migrated, seeded }, 'database updated');
  } catch (error) {
    await database.close();
    throw error;
  }
  app.decorate('db', database);
  app.addHook('onClose', async () => database.close());
}

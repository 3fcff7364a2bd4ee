import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { migrate, openDatabase, seed } from '../db/database.js';
import { markDemoDatabase } from '../db/seeds/demo-database.js';
import type { Migration } from '../db/migrations/migration.js';
import type { SeedStep } from '../db/seeds/seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

/**
 * Opens the database, brings its schema and content up to date, and closes
 * it with the server. A database created here with `demoContent` on is a
 * demo database for good.
 */
export async function registerDatabase(
  app: FastifyInstance,
  migrations: readonly Migration[],
  seeds: readonly SeedStep[],
): Promise<void> {
  const database = openDatabase(app.config.database, {
    onConnectionError: (error) => app.log.warn({ err: error }, 'lost an idle database connection'),
  });
  try {
    const migrated = await migrate(
      database,
      migrations,
      app.config.clock(),
      app.config.demoContent ? { onCreate: markDemoDatabase } : {},
    );
    const seeded = await seed(database, seeds, app.config);
    if (migrated.length > 0 || seeded.length > 0) app.log.info({ migrated, seeded }, 'database updated');
  } catch (error) {
    await database.close();
    throw error;
  }
  app.decorate('db', database);
  app.addHook('onClose', async () => database.close());
}

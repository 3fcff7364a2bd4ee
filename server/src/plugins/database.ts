import type { FastifyInstance } from 'fastify';
import type { Database, WriteLock } from '../db/database.js';
import type { DatabaseSettings } from '../config.js';
import { isDatabaseUnavailable, migrate, openDatabase, seed } from '../db/database.js';
import { StartupError } from '../errors.js';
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
  writeLock?: WriteLock,
): Promise<void> {
  const database = openDatabase(app.config.database, {
    onConnectionError: (error) => app.log.warn({ err: error }, 'lost an idle database connection'),
    ...(writeLock ? { writeLock } : {}),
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
    throw unreachableAtStart(app.config.database, error);
  }
  app.decorate('db', database);
  app.addHook('onClose', async () => database.close());
}

// Wrong password, unknown role or database: the setting is wrong, as when nothing answers.
const REFUSED_AT_LOGIN = new Set(['28P01', '28000', '3D000']);

/** A database that cannot be reached at start names the setting; other failures pass as they are. */
function unreachableAtStart(settings: DatabaseSettings, error: unknown): unknown {
  if (settings.kind !== 'postgres') return error;
  const code = (error as { code?: unknown }).code;
  if (!isDatabaseUnavailable(error) && !(typeof code === 'string' && REFUSED_AT_LOGIN.has(code)))
    return error;
  let where = 'the configured address';
  try {
    const url = new URL(settings.url);
    where = `${url.hostname}:${url.port || '5432'}${url.pathname}`;
  } catch {
    // the address is not shown then
  }
  const why = (error as Error).message || String(code);
  return new StartupError('LUMORA_DATABASE_URL', `cannot reach PostgreSQL at ${where} (${why})`, error);
}

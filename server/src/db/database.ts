import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { DatabaseConnection, SqliteDatabase as KyselySqliteDatabase, SqliteDialectConfig } from 'kysely';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql } from 'kysely';
import pg from 'pg';
import type { Config, DatabaseSettings } from '../config.js';
import type { DialectName, Migration } from './migrations/migration.js';
import type { Tables } from './schema.js';
import { isDemoDatabase } from './seeds/demo-database.js';
import type { SeedStep } from './seeds/seed.js';

export interface Database {
  dialect: DialectName;
  kysely: Kysely<Tables>;
  /**
   * Runs `fn` in one write transaction (IMMEDIATE on SQLite, so the write
   * lock is taken up front instead of failing half-way). On SQLite the one
   * connection is held throughout: keep slow work (hashing, image work,
   * network) outside.
   */
  writeTransaction<T>(fn: (trx: Kysely<Tables>) => Promise<T>): Promise<T>;
  /** PostgreSQL's connection pool as it stands; null on SQLite, which has one connection. */
  poolStats(): PoolStats | null;
  close(): Promise<void>;
}

export interface PoolStats {
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

// Connection failures, server shutdown and overload; SQLite's "busy" after its wait.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'EHOSTUNREACH',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'SQLITE_BUSY',
]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is insecure|Connection ended unexpectedly/i;

/** Whether `error` says the database cannot be reached now (as opposed to a fault in the query). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return UNAVAILABLE_MESSAGES.test(error.message);
}

// Kysely's SQLite driver begins transactions DEFERRED.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/**
 * Kysely prepares every query anew, and compiling the SQL costs more than
 * running it; the same texts come back on every request, so keep them
 * compiled (bounded; a statement still stepping is never handed out twice).
 */
function cachingStatements(sqlite: SqliteDatabase.Database, max = 500): KyselySqliteDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      const cached = statements.get(text);
      if (cached !== undefined && !cached.busy) return cached;
      const statement = sqlite.prepare(text);
      if (cached === undefined) {
        if (statements.size >= max) statements.delete(statements.keys().next().value ?? '');
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

const INT8_OID = 20;

/** The better-sqlite3 handle behind each SQLite Kysely instance (never behind a transaction's). */
const sqliteHandles = new WeakMap<Kysely<Tables>, SqliteDatabase.Database>();

/**
 * The SQLite handle under `db` when `db` is a database's own Kysely, for
 * reads that skip Kysely's connection queue; undefined for PostgreSQL and
 * for transactions, which must run their queries through Kysely.
 */
export function sqliteHandleOf(db: Kysely<Tables>): SqliteDatabase.Database | undefined {
  return sqliteHandles.get(db);
}

export interface OpenOptions {
  /**
   * A pooled PostgreSQL connection failed while idle (server restarted,
   * failover, backend terminated); the pool has already dropped it and opens
   * a fresh one when needed. Unheard, the pool's 'error' ends the process.
   */
  onConnectionError?: (error: Error) => void;
}

/** How long a query waits for a PostgreSQL connection before it fails. */
export const CONNECT_TIMEOUT_MS = 10_000;

export function openDatabase(settings: DatabaseSettings, options: OpenOptions = {}): Database {
  let kysely: Kysely<Tables>;
  let pgPool: pg.Pool | null = null;
  if (settings.kind === 'sqlite') {
    mkdirSync(path.dirname(settings.file), { recursive: true });
    const sqlite = new SqliteDatabase(settings.file);
    // An acknowledged write must survive a crash or a power cut.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    kysely = new Kysely<Tables>({
      dialect: new ImmediateSqliteDialect({ database: cachingStatements(sqlite) }),
    });
    sqliteHandles.set(kysely, sqlite);
  } else {
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      ...(settings.schema ? { options: `-c search_path=${settings.schema}` } : {}),
      // Times and counts are bigint; they fit a JS number, so read them as one.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID && format !== 'binary'
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
      },
    });
    const onConnectionError =
      options.onConnectionError ??
      ((error: Error) => console.error(`lost an idle database connection: ${error.message}`));
    pool.on('error', onConnectionError);
    pgPool = pool;
    kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  }
  return {
    dialect: settings.kind,
    kysely,
    writeTransaction: (fn) => kysely.transaction().execute(fn),
    poolStats: () =>
      pgPool && { total: pgPool.totalCount, idle: pgPool.idleCount, waiting: pgPool.waitingCount },
    close: () => kysely.destroy(),
  };
}

export interface MigrateOptions {
  /** Runs once, in the same transaction, after the migrations that created the database from nothing. */
  onCreate?: (trx: Kysely<Tables>) => Promise<void>;
}

/** Applies the migrations not yet applied, in order, all in one transaction. */
export async function migrate(
  database: Database,
  migrations: readonly Migration[],
  now: number = Date.now(),
  options: MigrateOptions = {},
): Promise<string[]> {
  const context = { dialect: database.dialect };
  return database.writeTransaction(async (trx) => {
    // Several instances starting at once: one migrates, the others wait and find it done.
    // (On SQLite the IMMEDIATE transaction is that lock.)
    if (database.dialect === 'postgres') await sql`select pg_advisory_xact_lock(7316204)`.execute(trx);
    const schema = trx.schema as unknown as Kysely<unknown>['schema'];
    await schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
    const applied = new Set(
      (await sql<{ name: string }>`select name from schema_migrations`.execute(trx)).rows.map((r) => r.name),
    );
    const known = new Set(migrations.map((m) => m.name));
    const unknown = [...applied].filter((name) => !known.has(name));
    if (unknown.length > 0) {
      throw new Error(`The database has migrations this version does not know: ${unknown.join(', ')}`);
    }
    const ran: string[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.name)) {
        if (ran.length > 0)
          throw new Error(`Migration ${migration.name} ran before ${ran[0]}: order changed`);
        continue;
      }
      await migration.up(trx as unknown as Kysely<unknown>, context);
      await sql`insert into schema_migrations (name, applied_at) values (${migration.name}, ${now})`.execute(
        trx,
      );
      ran.push(migration.name);
    }
    if (applied.size === 0 && options.onCreate) await options.onCreate(trx);
    return ran;
  });
}

/**
 * Runs each seed step not yet recorded, each in its own transaction with its
 * record; demo steps only on a database marked as a demo one.
 */
export async function seed(
  database: Database,
  steps: readonly SeedStep[],
  config: Config,
): Promise<string[]> {
  const applied = new Set(
    (await database.kysely.selectFrom('seed_steps').select('name').execute()).map((r) => r.name),
  );
  const demo = await isDemoDatabase(database.kysely);
  const ran: string[] = [];
  for (const step of steps) {
    // A skipped demo step is not recorded: this database never turns into a demo one.
    if (applied.has(step.name) || (step.kind === 'demo' && !demo)) continue;
    const now = config.clock();
    try {
      await database.writeTransaction(async (trx) => {
        // The record first: a second instance starting at once waits on it, then fails here.
        await trx.insertInto('seed_steps').values({ name: step.name, applied_at: now }).execute();
        await step.run(trx, { config, now });
      });
    } catch (error) {
      const recorded = await database.kysely
        .selectFrom('seed_steps')
        .select('name')
        .where('name', '=', step.name)
        .executeTakeFirst();
      if (recorded === undefined) throw error;
      continue;
    }
    ran.push(step.name);
  }
  return ran;
}

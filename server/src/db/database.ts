import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { DatabaseConnection, SqliteDatabase as KyselySqliteDatabase, SqliteDialectConfig } from 'kysely';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
} from 'kysely';
import pg from 'pg';
import type { Config, DatabaseSettings } from '../config.js';
import type { DialectName, Migration } from './migrations/migration.js';
import type { Checkpointer } from './checkpoints.js';
import { startCheckpointer } from './checkpoints.js';
import type { Tables } from './schema.js';
import { htmlText } from './html-text.js';
import { isDemoDatabase } from './seeds/demo-database.js';
import type { SeedStep } from './seeds/seed.js';

export interface Database {
  dialect: DialectName;
  kysely: Kysely<Tables>;
  /**
   * Runs `fn` in one write transaction (IMMEDIATE on SQLite, so the write
   * lock is taken up front instead of failing half-way), answered once it
   * has committed. On SQLite the writes of one event-loop turn share one
   * transaction, each `fn` in a savepoint of its own (its failure undoes
   * only its own writes), and the one connection is held throughout: keep
   * slow work (hashing, image work, network) outside.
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

/** The page cache of each SQLite connection (every worker has one), in KiB. */
const SQLITE_CACHE_KIB = 64 * 1024;

/** Which database `db` speaks to, for the few queries that are spelled differently. */
export function dialectOf(db: Kysely<Tables>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The better-sqlite3 handle behind each SQLite Kysely instance (never behind a transaction's). */
const sqliteHandles = new WeakMap<Kysely<Tables>, SqliteDatabase.Database>();
/** The handle behind the Kysely a group-commit batch hands its items: the batch holds the connection. */
const batchHandles = new WeakMap<Kysely<Tables>, SqliteDatabase.Database>();

/** The SQLite handle when `db` is a group-commit batch's, whose every statement may run on it directly. */
export function batchHandleOf(db: Kysely<Tables>): SqliteDatabase.Database | undefined {
  return batchHandles.get(db);
}

type CommitCallback = (db: Database) => void;

/** The callbacks of the write transaction (SQLite: of the batch item) that `trx` is running now. */
const commitCallbacks = new WeakMap<Kysely<Tables>, CommitCallback[]>();

/**
 * Runs `callback` once the write transaction that `trx` belongs to has
 * committed, with that transaction's database; never when it (or, in a
 * group commit, its own savepoint) is rolled back. A callback that throws
 * is reported and never fails the transaction's caller.
 */
export function afterCommit(trx: Kysely<Tables>, callback: CommitCallback): void {
  const callbacks = commitCallbacks.get(trx);
  if (callbacks === undefined) throw new Error('afterCommit outside a write transaction');
  callbacks.push(callback);
}

/** Whether `db` is a write transaction's (where `afterCommit` may be called). */
export function inWriteTransaction(db: Kysely<Tables>): boolean {
  return commitCallbacks.has(db);
}

function runCommitCallbacks(db: Database, callbacks: readonly CommitCallback[]): void {
  for (const callback of callbacks) {
    try {
      callback(db);
    } catch (error) {
      console.error('a commit callback failed', error);
    }
  }
}

/**
 * SQLite's write turn when several processes write to one file: taken
 * before a batch begins, so the processes never wait on SQLite's own lock
 * (whose busy handler sleeps and blocks the event loop).
 */
export interface WriteLock {
  acquire(): Promise<void>;
  release(): void;
}

interface BatchItem {
  fn: (trx: Kysely<Tables>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  committed: CommitCallback[];
}

/**
 * Group commit: the write transactions asked for in one event-loop turn
 * run in one SQLite transaction, each in a savepoint of its own, so one
 * that fails is undone alone; all are answered once the commit (one fsync
 * for all of them under synchronous=FULL) has returned. Items that arrive
 * while a batch runs form the next one.
 */
class GroupCommit {
  #queue: BatchItem[] = [];
  #running = false;

  /** The database handed to commit callbacks; set once it is built. */
  owner: Database | undefined;

  constructor(
    private readonly kysely: Kysely<Tables>,
    private readonly sqlite: SqliteDatabase.Database,
    private readonly lock: WriteLock | undefined,
  ) {}

  run<T>(fn: (trx: Kysely<Tables>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ fn, resolve: resolve as (value: unknown) => void, reject, committed: [] });
      if (!this.#running && this.#queue.length === 1) setImmediate(() => void this.#drain());
    });
  }

  async #drain(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      while (this.#queue.length > 0) {
        // Taken before the batch is cut, so what arrives while waiting for the turn goes along.
        await this.lock?.acquire();
        try {
          await this.#commit(this.#queue.splice(0));
        } finally {
          this.lock?.release();
        }
        // One turn for the requests that came in meanwhile to ask, so they share the next commit.
        if (this.#queue.length > 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.#running = false;
    }
  }

  async #commit(batch: BatchItem[]): Promise<void> {
    const { sqlite } = this;
    // Held for the whole batch: no other query can run inside its transaction.
    await this.kysely.connection().execute(async (connection) => {
      batchHandles.set(connection, sqlite);
      try {
        sqlite.exec('begin immediate');
      } catch (error) {
        for (const item of batch) item.reject(error);
        return;
      }
      const done: Array<{ item: BatchItem; value: unknown }> = [];
      const failed: Array<{ item: BatchItem; error: unknown }> = [];
      for (let index = 0; index < batch.length; index += 1) {
        const item = batch[index]!;
        sqlite.exec('savepoint item');
        // Items run one after another, so the connection's callbacks are this item's alone.
        commitCallbacks.set(connection, item.committed);
        try {
          const value = await item.fn(connection);
          sqlite.exec('release item');
          done.push({ item, value });
        } catch (error) {
          if (!sqlite.inTransaction) {
            // SQLite itself ended the transaction (disk full, I/O): what ran before is gone too.
            for (const ran of done) ran.item.reject(error);
            item.reject(error);
            for (const other of failed) other.item.reject(other.error);
            this.#queue.unshift(...batch.slice(index + 1));
            return;
          }
          sqlite.exec('rollback to item');
          sqlite.exec('release item');
          failed.push({ item, error });
        }
      }
      try {
        sqlite.exec('commit');
      } catch (error) {
        if (sqlite.inTransaction) sqlite.exec('rollback');
        for (const ran of done) ran.item.reject(error);
        for (const other of failed) other.item.reject(other.error);
        return;
      } finally {
        commitCallbacks.delete(connection);
      }
      if (this.owner !== undefined) {
        for (const ran of done) runCommitCallbacks(this.owner, ran.item.committed);
      }
      for (const ran of done) ran.item.resolve(ran.value);
      for (const other of failed) other.item.reject(other.error);
    });
  }
}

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
  /** SQLite written by several processes: their turns. */
  writeLock?: WriteLock;
}

/** How long a query waits for a PostgreSQL connection before it fails. */
export const CONNECT_TIMEOUT_MS = 10_000;

export function openDatabase(settings: DatabaseSettings, options: OpenOptions = {}): Database {
  let kysely: Kysely<Tables>;
  let pgPool: pg.Pool | null = null;
  let writeTransaction: Database['writeTransaction'];
  let checkpoints: Checkpointer | null = null;
  let group: GroupCommit | undefined;
  if (settings.kind === 'sqlite') {
    mkdirSync(path.dirname(settings.file), { recursive: true, mode: 0o700 });
    const sqlite = new SqliteDatabase(settings.file);
    // The owner's alone: it holds every member's data. SQLite gives its -wal and -shm files the same mode.
    chmodSync(settings.file, 0o600);
    // An acknowledged write must survive a crash or a power cut.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Checkpoints run on a background connection: a commit never waits on one.
    sqlite.pragma('wal_autocheckpoint = 0');
    // SQLite's own default (2 MB) holds little more than the hot indexes of a small school: with the
    // tables grown, writes and lists would read their pages from the file again each time.
    sqlite.pragma(`cache_size = -${SQLITE_CACHE_KIB}`);
    // The search index's triggers call it (PostgreSQL has its own, made by the search migration).
    sqlite.function('html_text', { deterministic: true }, (html: unknown) =>
      typeof html === 'string' ? htmlText(html) : '',
    );
    const own = new Kysely<Tables>({
      dialect: new ImmediateSqliteDialect({ database: cachingStatements(sqlite) }),
    });
    kysely = own;
    sqliteHandles.set(kysely, sqlite);
    const batches = new GroupCommit(kysely, sqlite, options.writeLock);
    group = batches;
    writeTransaction = (fn) => batches.run(fn);
    if (settings.file !== ':memory:') checkpoints = startCheckpointer(settings.file);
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
    const own = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    kysely = own;
    writeTransaction = async (fn) => {
      const committed: CommitCallback[] = [];
      const value = await own.transaction().execute((trx) => {
        commitCallbacks.set(trx, committed);
        return fn(trx);
      });
      runCommitCallbacks(database, committed);
      return value;
    };
  }
  const database: Database = {
    dialect: settings.kind,
    kysely,
    writeTransaction,
    poolStats: () =>
      pgPool && { total: pgPool.totalCount, idle: pgPool.idleCount, waiting: pgPool.waitingCount },
    async close() {
      await checkpoints?.stop();
      await kysely.destroy();
    },
  };
  if (group !== undefined) group.owner = database;
  return database;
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

import { sql } from 'kysely';
import type { Database } from '../src/db/database.js';
import type { TestServer } from '../src/testing.js';
import { signedHeaders } from '../src/testing.js';

/*
 * Helpers of the generated proofs (fuzz, authorization matrix, faults):
 * what the database holds, and requests sent as raw form bodies.
 */

/** The server's own tables (migrations' and seeds' bookkeeping included). */
export async function tableNames(db: Database): Promise<string[]> {
  const rows =
    db.dialect === 'sqlite'
      ? await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(
          db.kysely,
        )
      : await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() order by table_name`.execute(
          db.kysely,
        );
  return rows.rows.map((row) => row.name);
}

/** Rows per table, in one query: cheap enough to take around every request. */
export async function rowCounts(db: Database, tables: string[]): Promise<Record<string, number>> {
  const columns = tables.map((name) => sql`(select count(*) from ${sql.table(name)}) as ${sql.ref(name)}`);
  const { rows } = await sql<Record<string, number | string>>`select ${sql.join(columns)}`.execute(db.kysely);
  return Object.fromEntries(Object.entries(rows[0] ?? {}).map(([name, count]) => [name, Number(count)]));
}

/** Everything the database holds, table by table, in a stable order: to show that nothing changed. */
export async function everyRow(db: Database, tables: string[]): Promise<Record<string, string[]>> {
  const snapshot: Record<string, string[]> = {};
  for (const name of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db.kysely);
    snapshot[name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return snapshot;
}

export interface RawAnswer {
  status: number;
  body: unknown;
}

/** A signed form POST with a body given as pairs (repeated names and odd ones included), in-process. */
export async function postPairs(
  server: TestServer,
  path: string,
  pairs: Array<[string, string]>,
): Promise<RawAnswer> {
  const body = new URLSearchParams(pairs).toString();
  const answer = await server.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { ...signedHeaders(server.config), 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
  let parsed: unknown;
  try {
    parsed = answer.json();
  } catch {
    parsed = answer.body;
  }
  return { status: answer.statusCode, body: parsed };
}

/** The envelope every API answer must be: `code` the HTTP status (1 for the notice's success). */
export function envelopeProblem(answer: RawAnswer): string | null {
  const body = answer.body as { code?: unknown; msg?: unknown; data?: unknown } | null;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'not a JSON object';
  if (typeof body.msg !== 'string' || !('data' in body)) return 'no msg or data';
  const expected = answer.status === 200 ? [200, 1] : [answer.status];
  return expected.includes(Number(body.code)) ? null : `code ${String(body.code)} for HTTP ${answer.status}`;
}

export interface OwnTable {
  name: string;
  columns: Array<{ name: string; dataType: string }>;
}

/**
 * The tables (no views) of this database's own schema with their columns. On
 * PostgreSQL only the current schema is read: other test files drop theirs
 * meanwhile, which a read across every schema would trip over.
 */
export async function ownTables(db: Database): Promise<OwnTable[]> {
  if (db.dialect === 'sqlite') {
    return (await db.kysely.introspection.getTables())
      .filter((table) => !table.isView)
      .map((table) => ({
        name: table.name,
        columns: table.columns.map((column) => ({ name: column.name, dataType: column.dataType })),
      }));
  }
  const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
    select c.table_name, c.column_name, c.data_type
    from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
    order by c.table_name, c.ordinal_position`.execute(db.kysely);
  const tables = new Map<string, OwnTable>();
  for (const row of rows) {
    const table = tables.get(row.table_name) ?? { name: row.table_name, columns: [] };
    table.columns.push({ name: row.column_name, dataType: row.data_type });
    tables.set(row.table_name, table);
  }
  return [...tables.values()];
}

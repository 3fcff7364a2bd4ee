import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from './migration.js';
import { quoteIdentifier, trigramSchema } from './050_search.js';

/*
 * The console's text search over the review queues and the exchanges by
 * index: one row of searchable text per submission and per exchange (its
 * own text and its member's phone and nickname, a line apart so that no
 * match spans two of them), kept by triggers in the transaction of every
 * write, the member's changes included. SQLite: FTS5 trigram tables under
 * the row's id; PostgreSQL: lower-cased text with trigram GIN indexes
 * where pg_trgm may be created.
 */

interface Searched {
  index: 'submission_search' | 'exchange_search';
  table: 'form_submissions' | 'exchanges';
  /** The row's own text, in terms of `row`. */
  own: (row: string) => string;
  ownColumns: readonly string[];
}

const SEARCHED: readonly Searched[] = [
  {
    index: 'submission_search',
    table: 'form_submissions',
    own: (row) => `${row}.fields`,
    ownColumns: ['fields'],
  },
  {
    index: 'exchange_search',
    table: 'exchanges',
    own: (row) =>
      [`${row}.title`, `${row}.member_phone`, `${row}.contact_name`, `${row}.contact_phone`]
        .map((column) => `coalesce(${column}, '')`)
        .join(` || char(10) || `),
    ownColumns: ['title', 'member_phone', 'contact_name', 'contact_phone'],
  },
];

/** The row's whole text: its own, then its member's phone and nickname (`m`, which may be absent). */
const bodyOf = (searched: Searched, row: string) =>
  `${searched.own(row)} || char(10) || coalesce(m.phone, '') || char(10) || coalesce(m.nickname, '')`;

async function sqliteUp(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  for (const searched of SEARCHED) {
    const { index, table } = searched;
    await run(`create virtual table ${index} using fts5(body, tokenize = 'trigram')`);
    await run(`insert into ${index} (rowid, body)
      select r.id, ${bodyOf(searched, 'r')} from ${table} r left join members m on m.id = r.member_id`);
    const write = `insert into ${index} (rowid, body)
      select new.id, ${bodyOf(searched, 'new')} from (select 1) left join members m on m.id = new.member_id;`;
    await run(`create trigger ${index}_insert after insert on ${table} begin ${write} end`);
    await run(`create trigger ${index}_update after update of id, member_id, ${searched.ownColumns.join(', ')}
      on ${table} begin delete from ${index} where rowid = old.id; ${write} end`);
    await run(`create trigger ${index}_delete after delete on ${table} begin
      delete from ${index} where rowid = old.id; end`);
    // A member's new phone or nickname is found at once on every row of theirs.
    await run(`create trigger ${index}_member after update of phone, nickname on members begin
      delete from ${index} where rowid in (select id from ${table} where member_id = new.id);
      insert into ${index} (rowid, body)
        select r.id, ${bodyOf(searched, 'r')} from ${table} r join members m on m.id = r.member_id
        where r.member_id = new.id;
    end`);
  }
}

async function postgresUp(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  const trigram = await trigramSchema(db);
  for (const searched of SEARCHED) {
    const { index, table } = searched;
    const body = (row: string) => `lower(${bodyOf(searched, row).replaceAll('char(10)', 'chr(10)')})`;
    await run(`create table ${index} (
      id integer primary key references ${table} (id) on delete cascade,
      body text not null)`);
    await run(`insert into ${index} (id, body)
      select r.id, ${body('r')} from ${table} r left join members m on m.id = r.member_id`);
    await run(`create function ${index}_write() returns trigger language plpgsql as $$
      begin
        insert into ${index} (id, body)
          select new.id, ${body('new')} from (select 1) one left join members m on m.id = new.member_id
          on conflict (id) do update set body = excluded.body;
        return null;
      end $$`);
    await run(`create trigger ${index}_write after insert or update of member_id, ${searched.ownColumns.join(', ')}
      on ${table} for each row execute function ${index}_write()`);
    await run(`create function ${index}_member() returns trigger language plpgsql as $$
      begin
        update ${index} t set body = ${body('r')} from ${table} r join members m on m.id = r.member_id
          where r.member_id = new.id and t.id = r.id;
        return null;
      end $$`);
    await run(`create trigger ${index}_member after update of phone, nickname on members
      for each row execute function ${index}_member()`);
    if (trigram !== null) {
      await run(`create index ${index}_body on ${index} using gin (body ${quoteIdentifier(trigram)}.gin_trgm_ops)
        with (fastupdate = off)`);
    }
  }
}

export const workSearch: Migration = {
  name: '080_work_search',
  async up(db, context) {
    await (context.dialect === 'sqlite' ? sqliteUp(db) : postgresUp(db));
  },
};

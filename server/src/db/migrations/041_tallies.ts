import { sql } from 'kysely';
import type { Kysely, RawBuilder } from 'kysely';
import type { Migration } from './migration.js';

/*
 * The console dashboard's figures, kept by triggers in the same
 * transaction as the rows they count, so opening the dashboard reads a
 * few hundred small rows whatever the size of the tables:
 * - per 15-minute slot (time / 900000): new members, points issued and
 *   spent (every zone's offset is a multiple of 15 minutes, so the slots
 *   add up to any day of the institution's calendar);
 * - per day of the sign-in's own calendar day (days since 1970-01-01);
 * - slot 0: submissions per queue and state ("queue:registrations:pending"),
 *   exchanges per status ("exchanges:1"), the lists' totals.
 * On PostgreSQL each connection adds to its own shard of a figure, so
 * concurrent sign-ins never queue behind one row's lock; the reader sums
 * the shards.
 */

const SLOT_MS = 900_000;
const REFUND = 'exchange_refund';

interface Tally {
  table: string;
  /** The columns whose change moves the row to another figure. */
  updateOf: readonly string[];
  /** The trigger's body per row: name, slot and amount, in terms of `row` ("new" or "old"). */
  entries: (row: 'new' | 'old') => Array<{ name: string; slot: string; amount: string; when?: string }>;
}

const dayNumber = (dialect: 'sqlite' | 'postgres', row: string) =>
  dialect === 'sqlite'
    ? `cast(julianday(${row}.day) - 2440587.5 as integer)`
    : `(${row}.day::date - date '1970-01-01')`;

function tallies(dialect: 'sqlite' | 'postgres'): Tally[] {
  return [
    {
      table: 'members',
      updateOf: ['created_at'],
      entries: (row) => [{ name: 'members', slot: `${row}.created_at / ${SLOT_MS}`, amount: '1' }],
    },
    {
      table: 'points_ledger',
      updateOf: ['delta', 'reason', 'created_at'],
      entries: (row) => [
        {
          name: 'points_issued',
          slot: `${row}.created_at / ${SLOT_MS}`,
          amount: `${row}.delta`,
          when: `${row}.delta > 0 and ${row}.reason <> '${REFUND}'`,
        },
        {
          name: 'points_spent',
          slot: `${row}.created_at / ${SLOT_MS}`,
          amount: `-${row}.delta`,
          when: `${row}.delta < 0 or ${row}.reason = '${REFUND}'`,
        },
      ],
    },
    {
      table: 'sign_ins',
      updateOf: ['day'],
      entries: (row) => [{ name: 'sign_ins', slot: dayNumber(dialect, row), amount: '1' }],
    },
    {
      table: 'form_submissions',
      updateOf: ['state', 'queue'],
      entries: (row) => [{ name: `'queue:' || ${row}.queue || ':' || ${row}.state`, slot: '0', amount: '1' }],
    },
    {
      table: 'exchanges',
      updateOf: ['status'],
      entries: (row) => [{ name: `'exchanges:' || ${row}.status`, slot: '0', amount: '1' }],
    },
  ];
}

const quoted = (name: string) => (name.startsWith("'") ? name : `'${name}'`);

function addStatement(
  dialect: 'sqlite' | 'postgres',
  entry: ReturnType<Tally['entries']>[number],
  sign: 1 | -1,
) {
  const shard = dialect === 'sqlite' ? '0' : 'pg_backend_pid() % 8';
  const amount = sign === 1 ? `(${entry.amount})` : `-(${entry.amount})`;
  const upsert = `insert into tallies (name, slot, shard, value)
      select ${quoted(entry.name)}, ${entry.slot}, ${shard}, ${amount}
      where ${entry.when ?? 'true'}
      on conflict (name, slot, shard) do update set value = tallies.value + excluded.value`;
  // (SQLite's parser needs that WHERE before ON CONFLICT when the insert reads a select.)
  return upsert;
}

async function run(db: Kysely<unknown>, text: string) {
  await sql.raw(text).execute(db);
}

const backfill = (dialect: 'sqlite' | 'postgres'): RawBuilder<unknown>[] => [
  sql.raw(`insert into tallies (name, slot, shard, value)
    select 'members', created_at / ${SLOT_MS}, 0, count(*) from members group by created_at / ${SLOT_MS}`),
  sql.raw(`insert into tallies (name, slot, shard, value)
    select 'points_issued', created_at / ${SLOT_MS}, 0, sum(delta) from points_ledger
    where delta > 0 and reason <> '${REFUND}' group by created_at / ${SLOT_MS}`),
  sql.raw(`insert into tallies (name, slot, shard, value)
    select 'points_spent', created_at / ${SLOT_MS}, 0, sum(-delta) from points_ledger
    where delta < 0 or reason = '${REFUND}' group by created_at / ${SLOT_MS}`),
  sql.raw(`insert into tallies (name, slot, shard, value)
    select 'sign_ins', ${dayNumber(dialect, 'sign_ins')}, 0, count(*) from sign_ins group by sign_ins.day`),
  sql.raw(`insert into tallies (name, slot, shard, value)
    select 'queue:' || queue || ':' || state, 0, 0, count(*) from form_submissions group by queue, state`),
  sql.raw(`insert into tallies (name, slot, shard, value)
    select 'exchanges:' || status, 0, 0, count(*) from exchanges group by status`),
];

export const tallyTriggers: Migration = {
  name: '041_tallies',
  async up(db, context) {
    const { dialect } = context;
    await db.schema
      .createTable('tallies')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('slot', 'bigint', (c) => c.notNull())
      .addColumn('shard', 'integer', (c) => c.notNull())
      .addColumn('value', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('tallies_key', ['name', 'slot', 'shard'])
      .execute();
    for (const statement of backfill(dialect)) await statement.execute(db);

    for (const tally of tallies(dialect)) {
      const added = tally.entries('new').map((entry) => addStatement(dialect, entry, 1));
      const removed = tally.entries('old').map((entry) => addStatement(dialect, entry, -1));
      if (dialect === 'sqlite') {
        const body = (statements: string[]) => statements.map((s) => `${s};`).join('\n');
        await run(
          db,
          `create trigger ${tally.table}_tallied_insert after insert on ${tally.table}
          begin ${body(added)} end`,
        );
        await run(
          db,
          `create trigger ${tally.table}_tallied_delete after delete on ${tally.table}
          begin ${body(removed)} end`,
        );
        await run(
          db,
          `create trigger ${tally.table}_tallied_update
          after update of ${tally.updateOf.join(', ')} on ${tally.table}
          begin ${body([...removed, ...added])} end`,
        );
        continue;
      }
      const body = (statements: string[]) => statements.map((s) => `${s};`).join('\n');
      await run(
        db,
        `create function tally_${tally.table}() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then ${body(removed)} end if;
          if tg_op in ('UPDATE', 'INSERT') then ${body(added)} end if;
          return null;
        end $$`,
      );
      await run(
        db,
        `create trigger ${tally.table}_tallied
        after insert or update of ${tally.updateOf.join(', ')} or delete on ${tally.table}
        for each row execute function tally_${tally.table}()`,
      );
    }
  },
};

import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from './migration.js';

/*
 * Search over articles and courses. SQLite: FTS5 tables with the trigram
 * tokenizer (Chinese needs no dictionary), one row per article or course
 * under its id, kept by triggers in the same transaction as every write of
 * the content, whichever code writes it. PostgreSQL: the same kind of
 * tables and triggers, with trigram GIN indexes (pg_trgm) over the text;
 * where the role may not create the extension, the same queries run
 * without them.
 * Which rows may be found (published, time reached) is decided at query
 * time, so an article set to publish later appears when its time comes.
 */
export const search: Migration = {
  name: '050_search',
  async up(db, context) {
    if (context.dialect === 'sqlite') {
      // `html_text` is registered on every connection the server opens.
      await sql`create virtual table news_search using fts5(title, summary, body, tokenize = 'trigram')`.execute(
        db,
      );
      await sql`create virtual table course_search using fts5(title, summary, body, tokenize = 'trigram')`.execute(
        db,
      );
      await sql`insert into news_search (rowid, title, summary, body)
        select id, title, summary, html_text(content) from news_articles`.execute(db);
      await sql`insert into course_search (rowid, title, summary, body) select id, title, summary, '' from courses`.execute(
        db,
      );
      await sql`create trigger news_search_insert after insert on news_articles begin
        insert into news_search (rowid, title, summary, body) values (new.id, new.title, new.summary, html_text(new.content));
      end`.execute(db);
      await sql`create trigger news_search_update after update of id, title, summary, content on news_articles begin
        delete from news_search where rowid = old.id;
        insert into news_search (rowid, title, summary, body) values (new.id, new.title, new.summary, html_text(new.content));
      end`.execute(db);
      await sql`create trigger news_search_delete after delete on news_articles begin
        delete from news_search where rowid = old.id;
      end`.execute(db);
      await sql`create trigger course_search_insert after insert on courses begin
        insert into course_search (rowid, title, summary, body) values (new.id, new.title, new.summary, '');
      end`.execute(db);
      await sql`create trigger course_search_update after update of id, title, summary on courses begin
        delete from course_search where rowid = old.id;
        insert into course_search (rowid, title, summary, body) values (new.id, new.title, new.summary, '');
      end`.execute(db);
      await sql`create trigger course_search_delete after delete on courses begin
        delete from course_search where rowid = old.id;
      end`.execute(db);
      return;
    }
    // The same text as the app's `htmlText`: tags out, the sanitizer's entities back, spaces made one.
    await sql`create function html_text(html text) returns text language sql immutable parallel safe as $$
      select btrim(regexp_replace(
        replace(replace(replace(replace(replace(replace(replace(
          regexp_replace(html, '<[^>]*>', ' ', 'g'),
          '&nbsp;', ' '), '&lt;', '<'), '&gt;', '>'), '&quot;', '"'), '&#39;', ''''), '&#x27;', ''''), '&amp;', '&'),
        '\s+', ' ', 'g'))
    $$`.execute(db);
    // One row of searchable text per article and course, written by triggers like SQLite's tables;
    // lower-cased, so that a plain LIKE finds it whatever the case (ILIKE costs far more per row).
    await sql`create table news_search (
      id integer primary key references news_articles (id) on delete cascade,
      body text not null)`.execute(db);
    await sql`create table course_search (
      id integer primary key references courses (id) on delete cascade,
      body text not null)`.execute(db);
    await sql`insert into news_search (id, body)
      select id, lower(title || ' ' || summary || ' ' || html_text(content)) from news_articles`.execute(db);
    await sql`insert into course_search (id, body) select id, lower(title || ' ' || summary) from courses`.execute(
      db,
    );
    await sql`create function news_search_write() returns trigger language plpgsql as $$
      begin
        insert into news_search (id, body) values (new.id, lower(new.title || ' ' || new.summary || ' ' || html_text(new.content)))
          on conflict (id) do update set body = excluded.body;
        return null;
      end $$`.execute(db);
    await sql`create trigger news_search_write after insert or update of title, summary, content on news_articles
      for each row execute function news_search_write()`.execute(db);
    await sql`create function course_search_write() returns trigger language plpgsql as $$
      begin
        insert into course_search (id, body) values (new.id, lower(new.title || ' ' || new.summary))
          on conflict (id) do update set body = excluded.body;
        return null;
      end $$`.execute(db);
    await sql`create trigger course_search_write after insert or update of title, summary on courses
      for each row execute function course_search_write()`.execute(db);
    const trigram = await trigramSchema(db);
    if (trigram === null) return;
    const ops = sql.raw(`${quoteIdentifier(trigram)}.gin_trgm_ops`);
    await sql`create index news_search_body on news_search using gin (body ${ops})`.execute(db);
    await sql`create index course_search_body on course_search using gin (body ${ops})`.execute(db);
  },
};

export const quoteIdentifier = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The schema that holds pg_trgm, creating it where the role may (it is a trusted extension); null without. */
export async function trigramSchema(db: Kysely<unknown>): Promise<string | null> {
  const find = async () => {
    const { rows } = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
      join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
    return rows[0]?.schema ?? null;
  };
  const found = await find();
  if (found !== null) return found;
  // Into public, which outlives any one schema of the database (tests drop theirs).
  await sql`savepoint pg_trgm_create`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`release savepoint pg_trgm_create`.execute(db);
  } catch {
    await sql`rollback to savepoint pg_trgm_create`.execute(db);
  }
  return find();
}

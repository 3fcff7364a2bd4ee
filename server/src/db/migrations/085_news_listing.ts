import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from './migration.js';

/*
 * The rows of each category's news list, kept by triggers in the same
 * transaction as the articles and categories: one row per published
 * article and list it shows in (its own category's, and its category's
 * parent's), with its position in that list counted from the oldest
 * (publication time, then id). A list is one range of one index in its
 * order, and a page asked by number finds its first row by position: the
 * newest row shown at the moment asked has the highest position shown, and
 * rows published later only add positions above it, so no write is needed
 * when their time comes. An article added or taken out moves the positions
 * of the rows newer than it (for a new article, only those set to publish
 * later).
 */

const listed = (row: string) => `${row}.state = 'published' and ${row}.category_id is not null`;
const parentOf = (row: string) =>
  `(select c.parent_id from news_categories c where c.id = ${row}.category_id)`;

/** The lists an article's row shows in: its category's, and the parent's when there is one. */
const listsOf = (row: string) => [
  { list: `${row}.category_id`, when: listed(row) },
  {
    list: parentOf(row),
    when: `${listed(row)} and ${parentOf(row)} is not null and ${parentOf(row)} <> ${row}.category_id`,
  },
];

/** Adds `row` (an article) to its lists, moving up the newer rows. The same text serves both databases. */
const placeArticle = (row: string) =>
  listsOf(row)
    .map(
      ({ list, when }) => `
    insert into news_listing (category_id, published_at, article_id, position)
      select ${list}, ${row}.published_at, ${row}.id, coalesce((
        select l.position from news_listing l
        where l.category_id = ${list} and (l.published_at, l.article_id) < (${row}.published_at, ${row}.id)
        order by l.published_at desc, l.article_id desc limit 1), 0) + 1
      where ${when};
    update news_listing set position = position + 1
      where ${when} and category_id = ${list} and (published_at, article_id) > (${row}.published_at, ${row}.id);`,
    )
    .join('\n');

/** Takes `row` (an article) out of the lists it is in, moving down the newer rows. */
const removeArticle = (row: string) =>
  [
    ...[`${row}.category_id`, parentOf(row)].map(
      (list) => `
    update news_listing set position = position - 1
      where category_id = ${list} and (published_at, article_id) > (${row}.published_at, ${row}.id)
      and exists (select 1 from news_listing o
        where o.category_id = ${list} and o.published_at = ${row}.published_at and o.article_id = ${row}.id);`,
    ),
    `delete from news_listing where article_id = ${row}.id;`,
  ].join('\n');

/** Numbers a whole list again, after a sub-category's articles joined or left it. */
const renumber = (list: string) => `
    update news_listing set position = r.n
      from (select published_at as p, article_id as a,
              row_number() over (order by published_at, article_id) as n
            from news_listing where category_id = ${list}) as r
      where news_listing.category_id = ${list} and news_listing.published_at = r.p
        and news_listing.article_id = r.a;`;

/** A category's articles joining (`add`) or leaving its parent's list. */
const parentRows = (row: string, change: 'add' | 'drop') =>
  change === 'add'
    ? `insert into news_listing (category_id, published_at, article_id, position)
         select ${row}.parent_id, a.published_at, a.id, 0 from news_articles a
         where a.category_id = ${row}.id and a.state = 'published'
           and ${row}.parent_id is not null and ${row}.parent_id <> ${row}.id;
       ${renumber(`${row}.parent_id`)}`
    : `delete from news_listing where category_id = ${row}.parent_id
         and article_id in (select id from news_articles where category_id = ${row}.id);
       ${renumber(`${row}.parent_id`)}`;

const articleMoved = `old.id <> new.id or old.category_id is distinct from new.category_id
  or old.state <> new.state or old.published_at <> new.published_at`;
const categoryMoved = `old.id <> new.id or old.parent_id is distinct from new.parent_id`;

function sqliteTriggers(): string[] {
  const sqliteText = (text: string) => text.replaceAll('is distinct from', 'is not');
  return [
    `create trigger news_listing_article_insert after insert on news_articles begin ${placeArticle('new')} end`,
    `create trigger news_listing_article_delete after delete on news_articles begin ${removeArticle('old')} end`,
    sqliteText(`create trigger news_listing_article_update after update of id, category_id, state, published_at
     on news_articles when ${articleMoved}
     begin ${removeArticle('old')} ${placeArticle('new')} end`),
    `create trigger news_listing_category_insert after insert on news_categories
     begin ${parentRows('new', 'add')} end`,
    `create trigger news_listing_category_delete after delete on news_categories
     begin ${parentRows('old', 'drop')} end`,
    sqliteText(`create trigger news_listing_category_update after update of id, parent_id on news_categories
     when ${categoryMoved}
     begin ${parentRows('old', 'drop')} ${parentRows('new', 'add')} end`),
  ];
}

// Positions are read, then written: concurrent writers of the lists take turns.
const LISTING_LOCK = 'perform pg_advisory_xact_lock(85085);';

function postgresTriggers(): string[] {
  return [
    `create function news_listing_article() returns trigger language plpgsql as $$
     begin
       if tg_op = 'UPDATE' and not (${articleMoved}) then return null; end if;
       ${LISTING_LOCK}
       if tg_op in ('UPDATE', 'DELETE') then ${removeArticle('old')} end if;
       if tg_op in ('UPDATE', 'INSERT') then ${placeArticle('new')} end if;
       return null;
     end $$`,
    `create trigger news_listing_article
     after insert or update of id, category_id, state, published_at or delete on news_articles
     for each row execute function news_listing_article()`,
    `create function news_listing_category() returns trigger language plpgsql as $$
     begin
       if tg_op = 'UPDATE' and not (${categoryMoved}) then return null; end if;
       ${LISTING_LOCK}
       if tg_op in ('UPDATE', 'DELETE') and old.parent_id is not null then ${parentRows('old', 'drop')} end if;
       if tg_op in ('UPDATE', 'INSERT') and new.parent_id is not null then ${parentRows('new', 'add')} end if;
       return null;
     end $$`,
    `create trigger news_listing_category
     after insert or update of id, parent_id or delete on news_categories
     for each row execute function news_listing_category()`,
  ];
}

export const newsListing: Migration = {
  name: '085_news_listing',
  async up(db: Kysely<unknown>, context) {
    const table = db.schema
      .createTable('news_listing')
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('published_at', 'bigint', (c) => c.notNull())
      .addColumn('article_id', 'integer', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('news_listing_pkey', ['category_id', 'published_at', 'article_id']);
    // On SQLite the rows are the index itself.
    await (context.dialect === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table).execute();
    // Not unique: a move renumbers row by row.
    await db.schema
      .createIndex('news_listing_position')
      .on('news_listing')
      .columns(['category_id', 'position', 'published_at', 'article_id'])
      .execute();
    await db.schema.createIndex('news_listing_article').on('news_listing').column('article_id').execute();

    await sql`insert into news_listing (category_id, published_at, article_id, position)
      select category_id, published_at, article_id,
        row_number() over (partition by category_id order by published_at, article_id)
      from (
        select category_id, published_at, id as article_id from news_articles
        where state = 'published' and category_id is not null
        union all
        select c.parent_id, a.published_at, a.id from news_articles a join news_categories c on c.id = a.category_id
        where a.state = 'published' and c.parent_id is not null and c.parent_id <> a.category_id
      ) as rows_listed`.execute(db);

    for (const statement of context.dialect === 'sqlite' ? sqliteTriggers() : postgresTriggers()) {
      await sql.raw(statement).execute(db);
    }
  },
};

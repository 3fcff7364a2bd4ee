import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from './migration.js';

/*
 * The rows of each category's news list, kept by triggers in the same
 * transaction as the articles and categories: one row per published
 * article and list it shows in (its own category's, and its category's
 * parent's). A list is then one range of one index in its order, so a
 * page asked by number steps over the rows before it in that index alone,
 * where a merge of the category's and each sub-category's ranges cost
 * several times as much per row. Articles set to publish later are held
 * too; the list query takes those up to its own moment.
 */

const listed = (row: string) => `${row}.state = 'published' and ${row}.category_id is not null`;

function sqliteTriggers(): string[] {
  const addArticle = (row: string) => `
    insert or ignore into news_listing (category_id, published_at, article_id)
      select ${row}.category_id, ${row}.published_at, ${row}.id where ${listed(row)};
    insert or ignore into news_listing (category_id, published_at, article_id)
      select c.parent_id, ${row}.published_at, ${row}.id from news_categories c
      where c.id = ${row}.category_id and c.parent_id is not null and ${listed(row)};`;
  const parentRows = (row: string, change: 'add' | 'drop') =>
    change === 'add'
      ? `insert or ignore into news_listing (category_id, published_at, article_id)
           select ${row}.parent_id, a.published_at, a.id from news_articles a
           where a.category_id = ${row}.id and a.state = 'published' and ${row}.parent_id is not null;`
      : `delete from news_listing where category_id = ${row}.parent_id
           and article_id in (select id from news_articles where category_id = ${row}.id);`;
  return [
    `create trigger news_listing_article_insert after insert on news_articles begin ${addArticle('new')} end`,
    `create trigger news_listing_article_delete after delete on news_articles
     begin delete from news_listing where article_id = old.id; end`,
    `create trigger news_listing_article_update after update of id, category_id, state, published_at on news_articles
     begin delete from news_listing where article_id = old.id; ${addArticle('new')} end`,
    `create trigger news_listing_category_insert after insert on news_categories
     begin ${parentRows('new', 'add')} end`,
    `create trigger news_listing_category_delete after delete on news_categories
     begin ${parentRows('old', 'drop')} end`,
    `create trigger news_listing_category_update after update of id, parent_id on news_categories
     begin ${parentRows('old', 'drop')} ${parentRows('new', 'add')} end`,
  ];
}

function postgresTriggers(): string[] {
  const addArticle = `
    if ${listed('new')} then
      insert into news_listing (category_id, published_at, article_id)
        values (new.category_id, new.published_at, new.id) on conflict do nothing;
      insert into news_listing (category_id, published_at, article_id)
        select c.parent_id, new.published_at, new.id from news_categories c
        where c.id = new.category_id and c.parent_id is not null on conflict do nothing;
    end if;`;
  const parentRows = (row: string, change: 'add' | 'drop') =>
    change === 'add'
      ? `if ${row}.parent_id is not null then
           insert into news_listing (category_id, published_at, article_id)
             select ${row}.parent_id, a.published_at, a.id from news_articles a
             where a.category_id = ${row}.id and a.state = 'published' on conflict do nothing;
         end if;`
      : `delete from news_listing where category_id = ${row}.parent_id
           and article_id in (select id from news_articles where category_id = ${row}.id);`;
  return [
    `create function news_listing_article() returns trigger language plpgsql as $$
     begin
       if tg_op in ('UPDATE', 'DELETE') then delete from news_listing where article_id = old.id; end if;
       if tg_op in ('UPDATE', 'INSERT') then ${addArticle} end if;
       return null;
     end $$`,
    `create trigger news_listing_article
     after insert or update of id, category_id, state, published_at or delete on news_articles
     for each row execute function news_listing_article()`,
    `create function news_listing_category() returns trigger language plpgsql as $$
     begin
       if tg_op in ('UPDATE', 'DELETE') then ${parentRows('old', 'drop')} end if;
       if tg_op in ('UPDATE', 'INSERT') then ${parentRows('new', 'add')} end if;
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
      .addPrimaryKeyConstraint('news_listing_pkey', ['category_id', 'published_at', 'article_id']);
    // On SQLite the rows are the index itself: a page's skip reads nothing else.
    await (context.dialect === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table).execute();
    await db.schema.createIndex('news_listing_article').on('news_listing').column('article_id').execute();

    await sql`insert into news_listing (category_id, published_at, article_id)
      select category_id, published_at, id from news_articles
      where state = 'published' and category_id is not null`.execute(db);
    await sql`insert into news_listing (category_id, published_at, article_id)
      select c.parent_id, a.published_at, a.id from news_articles a join news_categories c on c.id = a.category_id
      where a.state = 'published' and c.parent_id is not null and c.parent_id <> a.category_id`.execute(db);

    for (const statement of context.dialect === 'sqlite' ? sqliteTriggers() : postgresTriggers()) {
      await sql.raw(statement).execute(db);
    }
  },
};

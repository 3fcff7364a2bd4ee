/*
 * The bench's own data: a school's database in the server's schema, written
 * straight into SQLite (the triggers keep their figures as they would for
 * the same rows sent one by one), so each figure can be measured on an
 * empty database, at a school's size and at ten times that.
 */
import { randomBytes } from 'node:crypto';
import type SqliteDatabase from 'better-sqlite3';
import { hashToken } from '../src/modules/member/tokens.js';

export interface DataSize {
  name: string;
  members: number;
  /** Days of sign-ins back from today; every member signs each day (with its ledger row). */
  signInDays: number;
  articles: number;
  submissions: number;
  exchanges: number;
}

/** A new installation with a page of each list, so each read answers as much as it will later. */
export const EMPTY: DataSize = {
  name: 'empty',
  members: 0,
  signInDays: 31,
  articles: 40,
  submissions: 60,
  exchanges: 40,
};
/** 20,000 members, 2 million sign-ins with their ledger rows, 3,000 articles, 20,000 forms, 2,000 exchanges. */
export const SCHOOL: DataSize = {
  name: 'school',
  members: 20_000,
  signInDays: 100,
  articles: 3_000,
  submissions: 20_000,
  exchanges: 2_000,
};
export const TEN_SCHOOLS: DataSize = {
  name: '10× school',
  members: 200_000,
  signInDays: 100,
  articles: 30_000,
  submissions: 200_000,
  exchanges: 20_000,
};

const DAY_MS = 86_400_000;
const KINDS = ['registration', 'registration', 'member', 'share', 'checkin', 'apply'] as const;
const STATES = ['pending', 'approved', 'refused'] as const;

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export interface Generated {
  /** A member with a live token, for the phone's member reads. */
  reader: { id: number; token: string };
  /** The category holding most articles, whose sub-categories hold the rest. */
  bigCategory: number;
  productCategory: number;
  /** A published article. */
  article: number;
}

/**
 * Fills `sqlite` (migrated and seeded) to `size`, in a few large
 * transactions; returns what the bench reads with.
 */
export function generate(sqlite: SqliteDatabase.Database, size: DataSize, now = Date.now()): Generated {
  const run = (text: string, ...values: unknown[]) => sqlite.prepare(text).run(...values);
  const top = Number(
    run(`insert into news_categories (parent_id, title, description, sort) values (null, 'bench', '', 99)`)
      .lastInsertRowid,
  );
  const children = [1, 2, 3].map((n) =>
    Number(
      run(
        `insert into news_categories (parent_id, title, description, sort) values (?, ?, '', ?)`,
        top,
        `b${n}`,
        n,
      ).lastInsertRowid,
    ),
  );
  const productCategory = Number(
    (
      sqlite.prepare('select id from product_categories order by id limit 1').get() as
        { id: number } | undefined
    )?.id ?? run(`insert into product_categories (title, sort) values ('bench', 1)`).lastInsertRowid,
  );
  const product = Number(
    run(
      `insert into products (category_id, title, picture, score, price_cents, stock, status, created_at)
       values (?, 'bench', '', 10, 0, 1000000000, 1, ?)`,
      productCategory,
      now,
    ).lastInsertRowid,
  );

  const token = randomBytes(32).toString('hex');
  const reader = Number(
    run(
      `insert into members (phone, nickname, created_at) values ('13200000000', 'reader', ?)`,
      now - 200 * DAY_MS,
    ).lastInsertRowid,
  );
  run(
    `insert into member_tokens (token_hash, member_id, created_at, last_used_at, revoked_at) values (?, ?, ?, ?, null)`,
    hashToken(token),
    reader,
    now,
    now,
  );

  const inBatches = (count: number, write: (index: number) => void) => {
    const batch = sqlite.transaction((from: number, to: number) => {
      for (let index = from; index < to; index++) write(index);
    });
    for (let from = 0; from < count; from += 50_000) {
      batch(from, Math.min(count, from + 50_000));
      // The server's connections leave checkpoints to a background thread, which cannot keep up with
      // batches back to back: without this the log grows by the whole data (tens of GB at 10×).
      sqlite.pragma('wal_checkpoint(TRUNCATE)');
    }
  };

  const member = sqlite.prepare(`insert into members (phone, nickname, created_at) values (?, ?, ?)`);
  const firstMember = reader + 1;
  inBatches(size.members, (i) =>
    member.run(`139${String(i).padStart(8, '0')}`, `Member${i}`, now - (i % 400) * DAY_MS - i),
  );

  const signIn = sqlite.prepare(
    `insert into sign_ins (member_id, day, streak, points, created_at) values (?, ?, ?, 1, ?)`,
  );
  const ledger = sqlite.prepare(
    `insert into points_ledger (member_id, delta, reason, ref, balance_after, created_at) values (?, 1, 'sign_in', ?, ?, ?)`,
  );
  const balance = sqlite.prepare(
    `insert into point_balances (member_id, balance, updated_at) values (?, ?, ?)`,
  );
  const someone = (i: number) => (size.members === 0 ? reader : firstMember + (i % size.members));
  const signers = [reader, ...Array.from({ length: size.members }, (_, i) => firstMember + i)];
  for (let day = size.signInDays; day >= 1; day--) {
    const at = now - day * DAY_MS;
    const streak = size.signInDays - day + 1;
    inBatches(signers.length, (i) => {
      const id = Number(signIn.run(signers[i], dayText(at), streak, at).lastInsertRowid);
      ledger.run(signers[i], `sign_in:${id}`, streak, at);
    });
  }
  if (size.signInDays > 0) inBatches(signers.length, (i) => balance.run(signers[i], size.signInDays, now));

  const article = sqlite.prepare(
    `insert into news_articles (category_id, title, content, created_at, author, summary, thumbnail, state, published_at)
     values (?, ?, '<p>bench</p>', ?, '', '', '', 'published', ?)`,
  );
  const categories = [top, top, top, ...children];
  // Oldest first, as they would have been published: each joins its lists at the top, moving no position.
  inBatches(size.articles, (n) => {
    const i = size.articles - 1 - n;
    article.run(categories[i % categories.length], `article ${i}`, now, now - i * 60_000);
  });

  const submission = sqlite.prepare(
    `insert into form_submissions (kind, member_id, fields, state, created_at, updated_at, queue)
     values (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Oldest first, as they came in: ids rise with time, as the lists' newest-first reads expect.
  inBatches(size.submissions, (n) => {
    const i = size.submissions - 1 - n;
    const kind = KINDS[i % KINDS.length]!;
    const application = kind === 'apply' || (kind === 'registration' && i % 4 === 0);
    const queue =
      kind === 'share'
        ? 'shares'
        : kind === 'checkin'
          ? 'checkins'
          : application
            ? 'applications'
            : 'registrations';
    const fields = JSON.stringify({
      full_name: `Name ${i}`,
      tel: `139${String(i).padStart(8, '0')}`,
      tp: application ? 'sq' : '',
    });
    const at = now - i * 30_000;
    submission.run(kind, someone(i), fields, STATES[i % 3], at, at, queue);
  });

  const exchange = sqlite.prepare(
    `insert into exchanges (member_id, product_id, title, score, status, created_at, updated_at) values (?, ?, 'bench', 10, ?, ?, ?)`,
  );
  inBatches(size.exchanges, (n) => {
    const i = size.exchanges - 1 - n;
    const at = now - i * 60_000;
    exchange.run(i % 10 === 0 ? reader : someone(i), product, i % 3, at, at);
  });
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  // No ANALYZE: the server takes no statistics, so neither does its bench (see the README).
  const shown = sqlite
    .prepare(
      `select id from news_articles where state = 'published' and published_at <= ? order by id desc limit 1`,
    )
    .get(now) as { id: number } | undefined;
  return { reader: { id: reader, token }, bigCategory: top, productCategory, article: shown?.id ?? 0 };
}

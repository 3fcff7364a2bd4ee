import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import tar from 'tar-stream';
import type { Database } from '../../db/database.js';
import type { Tables } from '../../db/schema.js';
import type { FileStorage } from '../upload/storage.js';
import { STORED_NAME } from '../upload/storage.js';

/*
 * The whole content of an installation in one archive (tar.gz): its rows as
 * JSON and the uploaded files they point at, to move content between
 * installations or keep a copy. Members' own data (accounts, sign-ins,
 * points, exchanges, forms) never goes in.
 */

export const ARCHIVE_FORMAT = 'lumora-content';
export const ARCHIVE_VERSION = 1;
const CONTENT_ENTRY = 'lumora-content.json';
const FILE_PREFIX = 'uploads/';

/** In the order rows can be inserted (referenced tables first); removed in the reverse order. */
export const CONTENT_TABLES = [
  'content_files',
  'news_categories',
  'news_articles',
  'courses',
  'product_categories',
  'products',
  'banners',
  'menu_entries',
  'notices',
  'form_schools',
  'form_programmes',
  'post_column_parents',
  'content_settings',
] as const satisfies ReadonlyArray<keyof Tables>;
type ContentTable = (typeof CONTENT_TABLES)[number];

const KEYS: Record<ContentTable, string> = {
  content_files: 'id',
  news_categories: 'id',
  news_articles: 'id',
  courses: 'id',
  product_categories: 'id',
  products: 'id',
  banners: 'id',
  menu_entries: 'id',
  notices: 'id',
  form_schools: 'id',
  form_programmes: 'id',
  post_column_parents: 'kind',
  content_settings: 'name',
};

type Row = Record<string, unknown>;

export interface ContentDocument {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  exportedAt: number;
  tables: Record<ContentTable, Row[]>;
  /** The upload records of the files in the archive. */
  uploads: Row[];
}

export class ArchiveError extends Error {}

// The tables are named by the list above, never by input; their rows are copied whole.
const untyped = (db: Kysely<Tables>) => db as unknown as Kysely<Record<string, Row>>;

/** Every content row, ordered by its key, so two exports of the same content are the same. */
export async function readContent(db: Kysely<Tables>): Promise<Record<ContentTable, Row[]>> {
  const tables = {} as Record<ContentTable, Row[]>;
  for (const table of CONTENT_TABLES) {
    tables[table] = await untyped(db).selectFrom(table).selectAll().orderBy(sql.ref(KEYS[table])).execute();
  }
  return tables;
}

/** The stored names of our uploads that the rows mention (pictures, article images, files). */
export function referencedUploads(tables: Record<string, Row[]>): string[] {
  const names = new Set<string>();
  const pattern = /uploads\/([0-9a-f]{32}\.[a-z]{3,4})/g;
  for (const match of JSON.stringify(tables).matchAll(pattern)) names.add(match[1] ?? '');
  return [...names].filter((name) => STORED_NAME.test(name)).sort();
}

async function bytesOf(stream: AsyncIterable<unknown>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/** Writes the archive to `out`; the counts of what it holds. */
export async function exportContent(
  db: Database,
  storage: FileStorage,
  out: Writable,
  now: number,
): Promise<{ rows: number; files: number; missing: string[] }> {
  const tables = await readContent(db.kysely);
  const names = referencedUploads(tables);
  const uploads =
    names.length === 0
      ? []
      : await db.kysely
          .selectFrom('uploads')
          .select(['name', 'content_type', 'size', 'created_at'])
          .where('name', 'in', names)
          .orderBy('name')
          .execute();
  const document: ContentDocument = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    exportedAt: now,
    tables,
    uploads,
  };
  const pack = tar.pack();
  const written = pipeline(pack, createGzip(), out);
  pack.entry({ name: CONTENT_ENTRY }, JSON.stringify(document, null, 1));
  const missing: string[] = [];
  let files = 0;
  for (const name of names) {
    const stored = await storage.read(name);
    if (stored === null) {
      missing.push(name);
      continue;
    }
    // One file at a time, streamed: a course video is never held whole.
    const entry = pack.entry({ name: `${FILE_PREFIX}${name}`, size: stored.size });
    await pipeline(stored.body, entry);
    files++;
  }
  pack.finalize();
  await written;
  const rows = Object.values(tables).reduce((sum, list) => sum + list.length, 0);
  return { rows, files, missing };
}

/** The document and the files of an archive, checked. */
export async function readArchive(input: NodeJS.ReadableStream): Promise<{
  document: ContentDocument;
  files: Map<string, Buffer>;
}> {
  const extract = tar.extract();
  let document: ContentDocument | null = null;
  const files = new Map<string, Buffer>();
  const reading = (async () => {
    for await (const entry of extract) {
      const name = entry.header.name;
      if (name === CONTENT_ENTRY) {
        try {
          document = JSON.parse((await bytesOf(entry)).toString('utf8')) as ContentDocument;
        } catch {
          throw new ArchiveError(`${CONTENT_ENTRY} is not valid JSON`);
        }
      } else if (name.startsWith(FILE_PREFIX) && STORED_NAME.test(name.slice(FILE_PREFIX.length))) {
        files.set(name.slice(FILE_PREFIX.length), await bytesOf(entry));
      } else {
        throw new ArchiveError(`unexpected entry in the archive: ${name}`);
      }
    }
  })();
  try {
    await Promise.all([
      pipeline(Readable.from(input as AsyncIterable<Buffer>), createGunzip(), extract),
      reading,
    ]);
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    throw new ArchiveError(`not a content archive: ${(error as Error).message}`);
  }
  const found = document as ContentDocument | null;
  if (found === null || found.format !== ARCHIVE_FORMAT) throw new ArchiveError('not a content archive');
  if (found.version !== ARCHIVE_VERSION) {
    throw new ArchiveError(`archive version ${found.version}; this release reads version ${ARCHIVE_VERSION}`);
  }
  for (const table of CONTENT_TABLES) {
    if (!Array.isArray(found.tables?.[table])) throw new ArchiveError(`the archive has no ${table}`);
  }
  return { document: found, files };
}

/** Parents before their children, so each row's parent exists when it is inserted. */
function parentsFirst(rows: Row[]): Row[] {
  const placed = new Set<unknown>();
  const ordered: Row[] = [];
  let left = rows;
  while (left.length > 0) {
    const ready = left.filter((row) => row.parent_id === null || placed.has(row.parent_id));
    if (ready.length === 0) throw new ArchiveError('the category tree has a loop or a missing parent');
    for (const row of ready) placed.add(row.id);
    ordered.push(...ready);
    left = left.filter((row) => !ready.includes(row));
  }
  return ordered;
}

/**
 * Replaces this installation's content with the archive's, in one
 * transaction, keeping every id and file name so that links stay right.
 * Refused where members' records point at content (exchanges, forms):
 * replacing it would cut them loose.
 */
export async function importContent(
  db: Database,
  storage: FileStorage,
  input: NodeJS.ReadableStream,
): Promise<{ rows: number; files: number }> {
  const { document, files } = await readArchive(input);
  for (const table of ['exchanges', 'form_submissions'] as const) {
    const row = await db.kysely.selectFrom(table).select('id').limit(1).executeTakeFirst();
    if (row !== undefined) {
      throw new ArchiveError(
        `this database already holds members' ${table.replace('_', ' ')}: import content only into a new installation`,
      );
    }
  }
  for (const [name, bytes] of files) {
    const record = document.uploads.find((upload) => upload.name === name);
    await storage.saveAs(name, bytes, String(record?.content_type ?? 'application/octet-stream'));
  }
  let rows = 0;
  await db.writeTransaction(async (trx) => {
    const any = untyped(trx);
    for (const table of [...CONTENT_TABLES].reverse()) {
      if (table === 'news_categories') {
        // Children before parents.
        await any.updateTable(table).set({ parent_id: null }).execute();
      }
      await any.deleteFrom(table).execute();
    }
    for (const table of CONTENT_TABLES) {
      const list =
        table === 'news_categories' ? parentsFirst(document.tables[table]) : document.tables[table];
      // In slices: both databases cap the parameters of one statement.
      for (let start = 0; start < list.length; start += 100) {
        await any
          .insertInto(table)
          .values(list.slice(start, start + 100))
          .execute();
      }
      rows += list.length;
    }
    for (const upload of document.uploads) {
      await any
        .insertInto('uploads')
        .values({
          name: upload.name,
          content_type: upload.content_type,
          size: upload.size,
          created_at: upload.created_at,
        })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute();
    }
    if (db.dialect === 'postgres') {
      // Rows came with their ids: the identities move past them.
      for (const table of CONTENT_TABLES) {
        if (KEYS[table] !== 'id') continue;
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
          trx,
        );
      }
    }
  });
  return { rows, files: files.size };
}

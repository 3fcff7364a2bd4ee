import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import tar from 'tar-stream';
import { dialectOf, type Database } from '../../db/database.js';
import type { Tables } from '../../db/schema.js';
import { recogniseFile } from '../files/service.js';
import sharp from 'sharp';
import {
  detectImageKind,
  extensionOf,
  IMAGE_TYPES,
  MAX_IMAGE_PIXELS,
  STORED_NAME,
  storedTypeOf,
  UPLOADS_URL_PATH,
} from '../upload/service.js';
import type { FileStorage } from '../upload/service.js';
import { DEMO_URL_PATH } from '../../lib/demo-assets.js';
import { ImportRefused, passImportGate } from './import-checks.js';
import { lessonsFromCourseVideos } from '../course/service.js';
import type { SearchIndexTable } from '../search/service.js';

/*
 * The whole content of an installation in one archive (tar.gz): its rows as
 * JSON, then every file they name. Members' own data (accounts, sign-ins,
 * points, exchanges, forms) never goes in. An import trusts nothing of it:
 * entries are streamed to disk within bounds, every file is checked by its
 * bytes against the archive's own list, every row passes the console's
 * checks, and a refused archive changes nothing.
 */

export const ARCHIVE_FORMAT = 'lumora-content';
/** 2 lists every file with its size and type before the files; 3 holds the courses' lessons. */
export const ARCHIVE_VERSION = 3;
/** An archive of courses without lessons, still read. */
const BEFORE_LESSONS = 2;
const CONTENT_ENTRY = 'lumora-content.json';
const FILE_PREFIX = UPLOADS_URL_PATH;
/** The rows as JSON are parsed whole: bounded whatever the settings. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;

/** In the order rows can be inserted (referenced tables first); removed in the reverse order. */
export const CONTENT_TABLES = [
  'content_files',
  'news_categories',
  'news_articles',
  'courses',
  'course_lessons',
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
export type ContentTable = (typeof CONTENT_TABLES)[number];

export const KEYS: Record<ContentTable, string> = {
  content_files: 'id',
  news_categories: 'id',
  news_articles: 'id',
  courses: 'id',
  course_lessons: 'id',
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

/**
 * Every other table, and why it stays out: a new table must be named in
 * one list or the other (a test reads the database's own list of tables).
 */
export const NOT_CONTENT_TABLES = {
  members: 'members',
  member_tokens: 'members',
  push_devices: 'members',
  login_attempts: 'members',
  sms_codes: 'members',
  sign_ins: 'members',
  points_ledger: 'members',
  point_balances: 'members',
  exchanges: 'members',
  exchange_history: 'members',
  form_submissions: 'members',
  form_submission_events: 'members',
  registration_credits: 'members',
  delivery_contacts: 'members',
  member_messages: 'members',
  uploads: 'the records of the files, written from the archive’s list',
  counters: 'derived',
  tallies: 'derived',
  lesson_progress: 'members',
  course_learners: 'members',
  seed_steps: 'this installation',
  database_settings: 'this installation',
  staff_accounts: 'staff',
  staff_recovery_codes: 'staff',
  staff_sessions: 'staff',
  staff_login_attempts: 'staff',
  staff_setup_tokens: 'staff',
  audit_log: 'staff',
  // The search index, kept by triggers from the content: an import writes it anew.
  news_search: 'derived',
  course_search: 'derived',
  // Each category's list, kept by triggers from the articles and categories.
  news_listing: 'derived',
  // SQLite's FTS5 keeps each index in tables of its own.
  news_search_config: 'derived',
  news_search_content: 'derived',
  news_search_data: 'derived',
  news_search_docsize: 'derived',
  news_search_idx: 'derived',
  course_search_config: 'derived',
  course_search_content: 'derived',
  course_search_data: 'derived',
  course_search_docsize: 'derived',
  course_search_idx: 'derived',
  submission_search: 'derived',
  submission_search_config: 'derived',
  submission_search_content: 'derived',
  submission_search_data: 'derived',
  submission_search_docsize: 'derived',
  submission_search_idx: 'derived',
  exchange_search: 'derived',
  exchange_search_config: 'derived',
  exchange_search_content: 'derived',
  exchange_search_data: 'derived',
  exchange_search_docsize: 'derived',
  exchange_search_idx: 'derived',
} as const satisfies Partial<Record<keyof Tables | SearchIndexTable, string>>;
// A table in neither list does not compile (and the test over the database's own tables fails).
type Unnamed = Exclude<keyof Tables, ContentTable | keyof typeof NOT_CONTENT_TABLES>;
const everyTableNamed: [Unnamed] extends [never] ? true : Unnamed = true;
void everyTableNamed;

type Row = Record<string, unknown>;

/** A file in the archive, as its list names it. */
export interface ArchiveFile {
  name: string;
  size: number;
  contentType: string;
}

export interface ContentDocument {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  exportedAt: number;
  tables: Record<ContentTable, Row[]>;
  /** The upload records of the pictures among the files. */
  uploads: Row[];
  /** Every file that follows, in order, with its size. */
  files: ArchiveFile[];
}

export class ArchiveError extends Error {}

/** Bounds of what an import takes: each entry and all of them together, in bytes as unpacked. */
export interface ImportLimits {
  entryBytes: number;
  totalBytes: number;
}

export const DEFAULT_IMPORT_LIMITS: ImportLimits = {
  // A course video may be 2 GB.
  entryBytes: 2 * 1024 * 1024 * 1024,
  totalBytes: 20 * 1024 * 1024 * 1024,
};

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

/** Anything that looks like one of our file paths; kept only when it is a stored name. */
const NAMED_PATH = /uploads\/([0-9a-f]{32}\.[a-z0-9]{1,8})/gi;

/** The stored files the rows name (pictures, article images, videos, documents), each with a row naming it. */
export function namedFiles(tables: Record<string, Row[]>): Map<string, string> {
  const named = new Map<string, string>();
  for (const [table, rows] of Object.entries(tables)) {
    for (const row of rows) {
      for (const match of JSON.stringify(row).matchAll(NAMED_PATH)) {
        const name = match[1] ?? '';
        if (STORED_NAME.test(name) && !named.has(name)) {
          named.set(name, `${table} ${String(row[KEYS[table as ContentTable]] ?? '')}`);
        }
      }
    }
  }
  return new Map([...named].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** What an export wrote. */
export interface ExportSummary {
  rows: number;
  files: number;
  bytes: number;
  tables: Record<string, number>;
  /** Files by extension. */
  types: Record<string, number>;
}

/**
 * Writes the archive to `out`. Every file a row names goes in; one that is
 * missing from the storage stops the export, naming the row, before a byte
 * is written.
 */
export async function exportContent(
  db: Database,
  storage: FileStorage,
  out: Writable,
  now: number,
): Promise<ExportSummary> {
  const tables = await readContent(db.kysely);
  const named = namedFiles(tables);
  const files: ArchiveFile[] = [];
  const missing: string[] = [];
  for (const [name, row] of named) {
    const stored = await storage.read(name);
    if (stored === null) {
      missing.push(`${name} (named by ${row})`);
      continue;
    }
    stored.body.destroy();
    files.push({ name, size: stored.size, contentType: storedTypeOf(name)?.contentType ?? '' });
  }
  if (missing.length > 0) {
    out.destroy();
    throw new ArchiveError(`files named by the content are missing from the uploads: ${missing.join(', ')}`);
  }
  const uploads =
    files.length === 0
      ? []
      : await db.kysely
          .selectFrom('uploads')
          .select(['name', 'content_type', 'size', 'created_at'])
          .where(
            'name',
            'in',
            files.map((file) => file.name),
          )
          .orderBy('name')
          .execute();
  const document: ContentDocument = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    exportedAt: now,
    tables,
    uploads,
    files,
  };
  const pack = tar.pack();
  const written = pipeline(pack, createGzip(), out);
  pack.entry({ name: CONTENT_ENTRY }, JSON.stringify(document, null, 1));
  const types: Record<string, number> = {};
  let bytes = 0;
  try {
    for (const file of files) {
      const stored = await storage.read(file.name);
      if (stored === null || stored.size !== file.size) {
        throw new ArchiveError(`${file.name} changed while it was exported: export again`);
      }
      // One file at a time, streamed: a course video is never held whole.
      const entry = pack.entry({ name: `${FILE_PREFIX}${file.name}`, size: stored.size });
      await pipeline(stored.body, entry);
      const extension = extensionOf(file.name);
      types[extension] = (types[extension] ?? 0) + 1;
      bytes += file.size;
    }
    pack.finalize();
  } catch (error) {
    pack.destroy(error as Error);
    await written.catch(() => undefined);
    throw error;
  }
  await written;
  const counts = Object.fromEntries(CONTENT_TABLES.map((table) => [table, tables[table].length]));
  const rows = Object.values(counts).reduce((sum, count) => sum + count, 0);
  return { rows, files: files.length, bytes, tables: counts, types };
}

// ---------- reading ----------

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function checkDocument(found: ContentDocument | null, limits: ImportLimits): ContentDocument {
  if (found === null || typeof found !== 'object' || found.format !== ARCHIVE_FORMAT) {
    throw new ArchiveError('not a content archive');
  }
  if (found.version !== ARCHIVE_VERSION && found.version !== BEFORE_LESSONS) {
    throw new ArchiveError(`archive version ${found.version}; this release reads version ${ARCHIVE_VERSION}`);
  }
  // Courses then had one video each, on their own row: they become one-lesson courses once imported.
  if (found.version === BEFORE_LESSONS && found.tables !== null && typeof found.tables === 'object') {
    found.tables.course_lessons ??= [];
  }
  for (const table of CONTENT_TABLES) {
    const rows: unknown = found.tables?.[table];
    if (!Array.isArray(rows) || rows.some((row) => row === null || typeof row !== 'object')) {
      throw new ArchiveError(`the archive has no ${table}`);
    }
  }
  if (!Array.isArray(found.files) || !Array.isArray(found.uploads)) {
    throw new ArchiveError('the archive has no list of its files');
  }
  const names = new Set<string>();
  let total = 0;
  for (const file of found.files as unknown[]) {
    const { name, size, contentType } = (file ?? {}) as Partial<ArchiveFile>;
    const type = typeof name === 'string' ? storedTypeOf(name) : undefined;
    if (typeof name !== 'string' || !STORED_NAME.test(name) || type === undefined) {
      throw new ArchiveError(`the archive lists a file of a type that is never stored: ${String(name)}`);
    }
    if (contentType !== type.contentType) throw new ArchiveError(`${name}: not of the type its name says`);
    if (!isCount(size)) throw new ArchiveError(`${name}: no size`);
    if (size > limits.entryBytes) {
      throw new ArchiveError(`${name}: ${size} bytes, more than the ${limits.entryBytes} an entry may have`);
    }
    if (names.has(name)) throw new ArchiveError(`${name} is listed twice`);
    names.add(name);
    total += size;
  }
  if (total > limits.totalBytes) {
    throw new ArchiveError(
      `the files hold ${total} bytes, more than the ${limits.totalBytes} an import takes`,
    );
  }
  for (const upload of found.uploads as unknown[]) {
    const { name, content_type: type, size, created_at: created } = (upload ?? {}) as Row;
    const listed = found.files.find((file) => file.name === name);
    if (listed === undefined || type !== listed.contentType || size !== listed.size || !isCount(created)) {
      throw new ArchiveError(`the upload record ${String(name)} does not match the archive's files`);
    }
  }
  return found;
}

/** Whether the first bytes are what the file's name says, by the upload checks. */
function bytesMatchName(name: string, head: Buffer): boolean {
  const type = storedTypeOf(name);
  const extension = extensionOf(name);
  if (type === undefined) return false;
  if (type.kind === 'picture') {
    const kind = detectImageKind(head);
    return kind !== null && IMAGE_TYPES[kind].extension === extension;
  }
  return recogniseFile(type.kind, head, name)?.extension === extension;
}

const HEAD_BYTES = 64;

/** Passes a file's bytes on once its first ones are what its name says. */
function checkedByBytes(name: string): Transform {
  let head: Buffer | null = Buffer.alloc(0);
  const refuse = () =>
    new ArchiveError(`${name}: its bytes are not a ${extensionOf(name).toUpperCase()} file`);
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head === null) return done(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length < HEAD_BYTES) return done();
      if (!bytesMatchName(name, head)) return done(refuse());
      const all = head;
      head = null;
      done(null, all);
    },
    flush(done) {
      if (head === null) return done();
      if (!bytesMatchName(name, head)) return done(refuse());
      this.push(head);
      done();
    },
  });
}

/** A picture as an upload is checked: its header readable, no more pixels than an upload may have. */
async function checkPicture(name: string, file: string): Promise<void> {
  try {
    const { width, height } = await sharp(file, { limitInputPixels: MAX_IMAGE_PIXELS }).metadata();
    if (width && height && width * height <= MAX_IMAGE_PIXELS) return;
  } catch {
    // Refused below.
  }
  throw new ArchiveError(`${name}: not a picture an upload would take (damaged or too many pixels)`);
}

async function textOf(stream: AsyncIterable<unknown>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The document of an archive, its files written into `staging` as they
 * come. The document must come first; each file must be on its list, with
 * its size, and be what its name says by its bytes.
 */
export async function readArchive(
  input: NodeJS.ReadableStream,
  staging: string,
  limits: ImportLimits = DEFAULT_IMPORT_LIMITS,
): Promise<{ document: ContentDocument; files: Map<string, string> }> {
  const extract = tar.extract();
  let document: ContentDocument | null = null;
  const files = new Map<string, string>();
  const reading = (async () => {
    for await (const entry of extract) {
      const { name, size = 0, type } = entry.header;
      if (document === null) {
        if (name !== CONTENT_ENTRY)
          throw new ArchiveError(`the archive does not begin with ${CONTENT_ENTRY}`);
        if (size > MAX_DOCUMENT_BYTES) {
          throw new ArchiveError(`${CONTENT_ENTRY} has ${size} bytes, more than ${MAX_DOCUMENT_BYTES}`);
        }
        let parsed: ContentDocument;
        try {
          parsed = JSON.parse(await textOf(entry)) as ContentDocument;
        } catch {
          throw new ArchiveError(`${CONTENT_ENTRY} is not valid JSON`);
        }
        document = checkDocument(parsed, limits);
        continue;
      }
      const stored = name.startsWith(FILE_PREFIX) ? name.slice(FILE_PREFIX.length) : '';
      const listed = document.files.find((file) => file.name === stored);
      if (type !== 'file' || listed === undefined) {
        throw new ArchiveError(`unexpected entry in the archive: ${name}`);
      }
      if (files.has(stored)) throw new ArchiveError(`${name} comes twice`);
      if (size !== listed.size)
        throw new ArchiveError(`${name}: ${size} bytes, the list says ${listed.size}`);
      const file = path.join(staging, stored);
      await pipeline(entry, checkedByBytes(stored), createWriteStream(file, { flags: 'wx' }));
      if (storedTypeOf(stored)?.kind === 'picture') await checkPicture(stored, file);
      files.set(stored, file);
    }
  })();
  try {
    await Promise.all([
      pipeline(Readable.from(input as AsyncIterable<Buffer>), createGunzip(), extract),
      reading,
    ]);
  } catch (error) {
    extract.destroy();
    await reading.catch(() => undefined);
    if (error instanceof ArchiveError) throw error;
    throw new ArchiveError(`not a content archive: ${(error as Error).message}`);
  }
  const found = document as ContentDocument | null;
  if (found === null) throw new ArchiveError('not a content archive');
  const absent = found.files.filter((file) => !files.has(file.name)).map((file) => file.name);
  if (absent.length > 0) throw new ArchiveError(`the archive lacks files on its list: ${absent.join(', ')}`);
  return { document: found, files };
}

// ---------- importing ----------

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

/** The files we hold as rows: each one ours, of its own type, and in the archive (or the demo's). */
function checkContentFiles(rows: Row[], files: Map<string, ArchiveFile>): void {
  for (const row of rows) {
    const where = `content_files ${String(row.id)}`;
    const storagePath = typeof row.storage_path === 'string' ? row.storage_path : '';
    const type = storedTypeOf(storagePath);
    if (type === undefined || row.content_type !== type.contentType) {
      throw new ArchiveError(`${where}: not a file of a type we store`);
    }
    if (storagePath.startsWith(DEMO_URL_PATH)) {
      if (!/^demo\/[a-z0-9-]+\/[a-z0-9][a-z0-9.-]*$/.test(storagePath) || storagePath.includes('..')) {
        throw new ArchiveError(`${where}: not a demo file`);
      }
      continue;
    }
    const listed = files.get(storagePath.slice(FILE_PREFIX.length));
    if (!storagePath.startsWith(FILE_PREFIX) || listed === undefined) {
      throw new ArchiveError(`${where}: its file ${storagePath} is not in the archive`);
    }
    const name = typeof row.name === 'string' ? row.name : '';
    if (name === '' || name.length > 120 || /[\p{Cc}/\\]/u.test(name) || row.size !== listed.size) {
      throw new ArchiveError(`${where}: its name or size is not right`);
    }
  }
}

/**
 * The columns of this installation's tables. On PostgreSQL only the current
 * schema is read: other schemas may hold other installations (or be dropped
 * while a read across all of them runs).
 */
async function columnsByTable(db: Kysely<Tables>): Promise<Map<string, Set<string>>> {
  const tables = new Map<string, Set<string>>();
  if (dialectOf(db) === 'sqlite') {
    for (const table of await db.introspection.getTables()) {
      tables.set(table.name, new Set(table.columns.map((column) => column.name)));
    }
    return tables;
  }
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema()`.execute(db);
  for (const row of rows) {
    const columns = tables.get(row.table_name) ?? new Set<string>();
    columns.add(row.column_name);
    tables.set(row.table_name, columns);
  }
  return tables;
}

/** Rows name only the columns this release has: the names go into the SQL (quoted, but still). */
async function checkColumns(db: Kysely<Tables>, document: ContentDocument): Promise<void> {
  const tables = await columnsByTable(db);
  for (const table of CONTENT_TABLES) {
    const columns = tables.get(table) ?? new Set<string>();
    for (const row of document.tables[table]) {
      const unknown = Object.keys(row).find((column) => !columns.has(column));
      if (unknown !== undefined) throw new ArchiveError(`${table} has no column ${unknown}`);
    }
  }
}

/** Moves the staged files in; on failure takes back those it moved. */
async function moveFilesIn(
  storage: FileStorage,
  files: Map<string, string>,
  document: ContentDocument,
): Promise<string[]> {
  const moved: string[] = [];
  try {
    for (const file of document.files) {
      const staged = files.get(file.name);
      if (staged === undefined) continue;
      const there = await storage.read(file.name);
      if (there !== null) {
        // The same random name is the same file.
        there.body.destroy();
        continue;
      }
      await storage.moveIn(file.name, staged, file.contentType);
      moved.push(file.name);
    }
  } catch (error) {
    await Promise.all(moved.map((name) => storage.remove(name).catch(() => undefined)));
    throw error;
  }
  return moved;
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
  options: { limits?: ImportLimits } = {},
): Promise<{ rows: number; files: number }> {
  const staging = path.join(storage.stagingDir, `import-${randomBytes(8).toString('hex')}`);
  await mkdir(staging, { recursive: true });
  try {
    // Before a byte is unpacked: an archive may be large.
    for (const table of ['exchanges', 'form_submissions'] as const) {
      const row = await db.kysely.selectFrom(table).select('id').limit(1).executeTakeFirst();
      if (row !== undefined) {
        throw new ArchiveError(
          `this database already holds members' ${table.replace('_', ' ')}: import content only into a new installation`,
        );
      }
    }
    const { document, files } = await readArchive(input, staging, options.limits);
    const listed = new Map(document.files.map((file) => [file.name, file]));
    for (const [name, row] of namedFiles(document.tables)) {
      if (!listed.has(name)) throw new ArchiveError(`${row} names ${name}, which is not in the archive`);
    }
    checkContentFiles(document.tables.content_files, listed);
    await checkColumns(db.kysely, document);
    let rows = 0;
    const moved: string[] = [];
    try {
      await db.writeTransaction(async (trx) => {
        rows = await replaceRows(trx, db.dialect, document);
        if (document.version === BEFORE_LESSONS) await lessonsFromCourseVideos(trx);
        await passImportGate(trx);
        // Last, so a refusal above leaves the storage as it was.
        moved.push(...(await moveFilesIn(storage, files, document)));
      });
    } catch (error) {
      await Promise.all(moved.map((name) => storage.remove(name).catch(() => undefined)));
      if (error instanceof ImportRefused) throw new ArchiveError(error.message);
      throw error;
    }
    return { rows, files: files.size };
  } finally {
    await rm(staging, { recursive: true, force: true });
    // The shared folder too, once no other import uses it.
    await rmdir(storage.stagingDir).catch(() => undefined);
  }
}

async function replaceRows(
  trx: Kysely<Tables>,
  dialect: Database['dialect'],
  document: ContentDocument,
): Promise<number> {
  const any = untyped(trx);
  for (const table of [...CONTENT_TABLES].reverse()) {
    if (table === 'news_categories') {
      // Children before parents.
      await any.updateTable(table).set({ parent_id: null }).execute();
    }
    await any.deleteFrom(table).execute();
  }
  let rows = 0;
  for (const table of CONTENT_TABLES) {
    const list = table === 'news_categories' ? parentsFirst(document.tables[table]) : document.tables[table];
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
  if (dialect === 'postgres') {
    // Rows came with their ids: the identities move past them.
    for (const table of CONTENT_TABLES) {
      if (KEYS[table] !== 'id') continue;
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
        trx,
      );
    }
  }
  return rows;
}

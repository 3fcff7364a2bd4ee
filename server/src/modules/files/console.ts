/*
 * Serves a two-step save: an upload route stores the file and returns its id, and a document then
 * refers to that id from a news article row. The document store checks that the file row exists
 * before an article may name it, and looks the file up again to turn an article back into an
 * entry. Addresses are built per request from the server root, so the article row holds only the
 * file id.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { documentType } from '@lumora/protocol/console';
import type { z } from 'zod';
import type { NewsArticlesTable, Tables } from '../../db/schema.js';
import { DOCUMENTS_CATEGORY_ID } from '../../db/seeds/news.js';
import { AppError } from '../../errors.js';
import { defineConsoleRoute } from '../../plugins/console-api.js';
import type { Entry } from '../../plugins/console-content.js';
import { tableStore } from '../../plugins/content-store.js';
import { serverRoot } from '../../lib/addresses.js';
import { fileById } from './repository.js';
import { fileAddress } from './addresses.js';
import type { FileKind } from './upload.js';
import { MAX_FILE_BYTES, storeUploadedFile } from './upload.js';

/*
 * The console's video and document uploads, and the documents of the
 * downloads category: articles of that category that carry a file.
 */

async function filePart(request: FastifyRequest, kind: FileKind) {
  // The size limit depends on the kind and is set for this request alone. A failure to read the
  // request as multipart becomes undefined, so it gets the same refusal as a form without a file.
  const part = await request
    .file({ limits: { fileSize: MAX_FILE_BYTES[kind], files: 1 } })
    .catch(() => undefined);
  if (part === undefined || part.fieldname !== 'file')
    throw new AppError('uploadMissing', { msg: '请选择要上传的文件' });
  // The part's stream is still unread here; storeUploadedFile consumes it.
  return part;
}

export function serveFileUploads(scope: FastifyInstance): void {
  for (const [key, kind] of [
    ['upload.video', 'video'],
    ['upload.file', 'document'],
  ] as const) {
    defineConsoleRoute(scope, key, async (_input, context) => {
      const part = await filePart(context.request, kind);
      const stored = await storeUploadedFile(context.db.kysely, scope.fileStorage, part, kind, context.now);
      return { fileId: stored.id, name: stored.name, url: fileAddress(stored, serverRoot(context.request)) };
    });
  }
}

type Document = Entry<typeof documentType>;
type DocumentValues = z.output<(typeof documentType)['schema']>;

async function documentEntry(db: Kysely<Tables>, row: Selectable<NewsArticlesTable>): Promise<Document> {
  // An article without a file costs no query and becomes fileId 0 with an empty name; present
  // tests for that 0.
  const [file] = row.file_id === null ? [] : await fileById(db, row.file_id);
  return {
    id: row.id,
    title: row.title,
    fileId: row.file_id ?? 0,
    fileName: file?.name ?? '',
    summary: row.summary,
    state: row.state,
    publishedAt: row.published_at,
  };
}

/** The file's download name follows the form; left empty it keeps the uploaded one. */
async function nameFile(trx: Kysely<Tables>, values: DocumentValues): Promise<void> {
  // The name sits on the file's row, so every article carrying the same file shows the new one.
  if (values.fileName !== '') {
    await trx
      .updateTable('content_files')
      .set({ name: values.fileName })
      .where('id', '=', values.fileId)
      .execute();
  }
}

/**
 * A publishedAt of 0 means no date was chosen and takes the time of saving: with now at 5000, 0 is
 * stored as 5000 while 3000 stays 3000.
 */
const documentColumns = (values: DocumentValues, now: number) => ({
  title: values.title,
  file_id: values.fileId,
  summary: values.summary,
  state: values.state,
  published_at: values.publishedAt === 0 ? now : values.publishedAt,
});

export const documentStore = tableStore(documentType, {
  table: 'news_articles',
  within: { column: 'category_id', value: DOCUMENTS_CATEGORY_ID },
  entry: (row, db) => documentEntry(db, row),
  columns: documentColumns,
  // The form has no body field, so a new article starts with empty content.
  created: (_values, now) => ({ content: '', created_at: now }),
  alongside: (trx, values) => nameFile(trx, values),
  list: {
    search: ['title'],
    filters: [],
    order: [
      ['published_at', 'desc'],
      ['id', 'desc'],
    ],
  },
  async check(db, values) {
    // An id without a file row is refused, and data.fields ties the message to the fileId input.
    const [file] = await fileById(db, values.fileId);
    if (file === undefined)
      throw new AppError('badRequest', { msg: '请上传文件', data: { fields: { fileId: '请上传文件' } } });
  },
  // With fileId 0 there is nothing to link to, so urls stays empty instead of holding an address
  // for file 0.
  present: (document, context) => ({
    ...document,
    urls:
      document.fileId === 0
        ? ({} as Record<string, string>)
        : {
            fileId: fileAddress(
              { id: document.fileId, name: document.fileName },
              serverRoot(context.request),
            ),
          },
  }),
});

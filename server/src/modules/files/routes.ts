import send from '@fastify/send';
import type { FastifyInstance } from 'fastify';
import { documentType } from '@lumora/protocol/console';
import { serveListContent } from '../../plugins/console-content.js';
import type { AppModule } from '../module.js';
import { documentStore, serveFileUploads } from './console.js';
import { fileById } from './repository.js';
import { FILES_URL_PATH, localFileOf } from './service.js';
import { storedFileHeaders, storedTypeOf } from '../upload/service.js';

/**
 * Documents and videos by id, with range requests (206, 416) so a phone's
 * player can seek and resume; the type is the one recorded with the file,
 * which must be the one we store under its extension.
 */
async function registerFileServing(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { id: string; name: string } }>(`/${FILES_URL_PATH}:id/:name`, async (request, reply) => {
    const id = Number(request.params.id);
    const [file] =
      Number.isSafeInteger(id) && id > 0 && id <= 2_147_483_647 ? await fileById(app.db.kysely, id) : [];
    const local = file ? localFileOf(file.storage_path, app.fileStorage) : null;
    // Only the types we store, and only as the type recorded for them.
    const type = file ? storedTypeOf(file.storage_path) : undefined;
    if (!file || !local || type === undefined || type.contentType !== file.content_type)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');

    const { statusCode, headers, stream } = await send(request.raw, local.file, {
      root: local.root,
      dotfiles: 'deny',
      index: false,
      cacheControl: false,
    });
    if (statusCode >= 400 && statusCode !== 416) {
      // Recorded but gone from the disk (or not readable): not found, whatever the cause.
      stream.destroy();
      request.log.warn({ fileId: file.id, statusCode }, 'stored file not served');
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    reply.code(statusCode).headers(headers);
    storedFileHeaders(reply, type, file.name);
    reply.header('cache-control', 'public, max-age=86400');
    // The native shell plays and opens them from its own origin.
    reply.header('cross-origin-resource-policy', 'cross-origin');
    return reply.send(stream);
  });
}

export const filesModule: AppModule = {
  name: 'files',
  site: registerFileServing,
  async console(scope) {
    serveFileUploads(scope);
    serveListContent(scope, documentType, documentStore);
  },
};

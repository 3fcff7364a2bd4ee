import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { envelope } from '@lumora/protocol/envelope';
import type { UploadResult } from '@lumora/protocol/endpoints';
import { UPLOAD_PATH } from '@lumora/protocol/endpoints';
import { AppError } from '../../errors.js';
import { serverRoot } from '../../lib/addresses.js';
import type { AppModule } from '../module.js';
import { SIGNED_HEADERS } from '@lumora/protocol/signing';
import { MAX_UPLOAD_BYTES, acceptImage, readVariant, storedFileHeaders } from './service.js';
import { isStoredName } from './storage.js';
import type { StoredType } from './stored-types.js';
import { storedTypeOf } from './stored-types.js';
import { acceptsAvif } from './variants.js';
import { addVary } from '../../plugins/compression.js';
import { SWEEP_EVERY_MS, removeUnreferencedUploads } from './sweep.js';
import { UPLOADS_URL_PATH } from './storage.js';

/**
 * A body that ends before its form does (the phone lost the network, the
 * connection dropped mid-upload) is the client's failure, not the server's.
 */
function incompleteUpload(request: FastifyRequest, error: unknown): AppError {
  request.log.warn({ err: error }, 'upload incomplete');
  return new AppError('uploadIncomplete', { detail: (error as Error).message, cause: error });
}

function isCutOff(error: unknown): boolean {
  const { code, message } = error as { code?: string; message?: string };
  return (
    code === 'FST_MP_PREMATURE_CLOSE' ||
    code === 'ECONNRESET' ||
    /unexpected end of multipart data|aborted/i.test(message ?? '')
  );
}

async function readFilePart(request: FastifyRequest): Promise<{ bytes: Buffer; uid: string }> {
  let part;
  try {
    part = await request.file();
  } catch (error) {
    if (isCutOff(error)) throw incompleteUpload(request, error);
    throw new AppError('uploadMissing', { detail: (error as Error).message });
  }
  if (part === undefined || part.fieldname !== 'file') throw new AppError('uploadMissing');
  let bytes: Buffer;
  try {
    bytes = await part.toBuffer();
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError('uploadTooLarge');
    // Anything else that stops the part's bytes is the body breaking off.
    throw incompleteUpload(request, error);
  }
  // toBuffer misses the cut when it falls on the last chunk; the stream's own flag does not.
  if (part.file.truncated) throw new AppError('uploadTooLarge');
  // A member token sent before the file counts the upload to the member too.
  const uidField = part.fields.uid;
  const uid = uidField && !Array.isArray(uidField) && uidField.type === 'field' ? String(uidField.value) : '';
  return { bytes, uid };
}

const NOT_FOUND = 'Not Found';

function sendBytes(reply: FastifyReply, type: StoredType, body: Readable | Buffer, size: number) {
  return storedFileHeaders(reply, type)
    .header('content-length', size)
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('cross-origin-resource-policy', 'cross-origin')
    .send(body);
}

export const uploadModule: AppModule = {
  name: 'upload',
  async api(app) {
    await app.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 21 },
    });
    const sweep = setInterval(() => {
      removeUnreferencedUploads(app.db, app.fileStorage, app.config.clock()).then(
        (removed) => removed > 0 && app.log.info({ removed }, 'unreferenced uploads removed'),
        (error: unknown) => app.log.warn({ err: error }, 'unreferenced uploads not swept'),
      );
    }, SWEEP_EVERY_MS);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
    app.post(`/${UPLOAD_PATH}`, { onRequest: app.checkSignature }, async (request) => {
      const { bytes, uid } = await readFilePart(request);
      const now = app.config.clock();
      const member = await app.memberOfToken(uid);
      const device = request.headers[SIGNED_HEADERS.uuid];
      const sender = {
        device: typeof device === 'string' ? device : '',
        address: request.ip,
        memberId: member?.id ?? null,
      };
      const { limits } = app.config;
      const { name } = await acceptImage(
        app.db,
        app.fileStorage,
        app.imageWork,
        { bytes, sender, limits: { perDevice: limits.uploadsPerDevice, perMember: limits.uploadsPerMember } },
        now,
      );
      const data: UploadResult = { headimg: app.fileStorage.urlFor(name, serverRoot(request)) };
      return envelope(200, '', data);
    });
  },
  async site(app) {
    // Before the folder's files: a variant not made yet is made on its first request.
    app.get<{ Params: { hex: string; width: string } }>(
      `/${UPLOADS_URL_PATH}:hex.w:width(^\\d+).webp`,
      async (request, reply) => {
        const { hex, width } = request.params;
        const avif = acceptsAvif(request.headers.accept);
        const variant = await readVariant(app.fileStorage, app.imageWork, {
          hex,
          width: Number(width),
          avif,
        });
        if (variant === null) throw new AppError('notFound');
        // One address, two formats: caches keep them apart by what the browser accepts.
        addVary(reply, 'accept');
        const type = storedTypeOf(variant.contentType === 'image/avif' ? 'x.avif' : 'x.webp');
        if (type === undefined) throw new AppError('notFound');
        return sendBytes(reply, type, variant.bytes, variant.bytes.length);
      },
    );
    const dir = app.fileStorage.localDir;
    if (dir !== null) await mkdir(dir, { recursive: true });
    // Only the names we store, of the types we store: anything else (a page, a script) is not found.
    app.get<{ Params: { name: string } }>(`/${UPLOADS_URL_PATH}:name`, async (request, reply) => {
      const { name } = request.params;
      const type = storedTypeOf(name);
      if (type === undefined || !isStoredName(name)) {
        return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND);
      }
      if (dir === null) {
        // A bucket: read through the storage, with the same headers as the folder's files.
        const stored = await app.fileStorage.read(name);
        if (stored === null) throw new AppError('notFound');
        return sendBytes(reply, type, stored.body, stored.size);
      }
      const { statusCode, headers, stream } = await send(request.raw, name, {
        root: path.resolve(dir),
        dotfiles: 'deny',
        index: false,
        cacheControl: false,
      });
      if (statusCode >= 400 && statusCode !== 416) {
        stream.destroy();
        return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND);
      }
      reply.code(statusCode).headers(headers);
      storedFileHeaders(reply, type);
      reply.header('cache-control', 'public, max-age=31536000, immutable');
      // The native shell shows them from its own origin.
      reply.header('cross-origin-resource-policy', 'cross-origin');
      return reply.send(stream);
    });
  },
};

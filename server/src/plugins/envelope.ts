import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelope } from '@lumora/protocol/envelope';
import { API_PREFIX, UPLOAD_PATH } from '@lumora/protocol/endpoints';
import type { ErrorCode } from '../errors.js';
import { AppError, errorCatalogue } from '../errors.js';

/** Paths whose every answer is the envelope. */
export function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  return pathname.startsWith(`/${API_PREFIX}`) || pathname === `/${UPLOAD_PATH}`;
}

/** Fastify's and its plugins' own 4xx errors, in the catalogue's words. */
function catalogueCodeFor(status: number): ErrorCode {
  switch (status) {
    case 404:
      return 'notFound';
    case 413:
      return 'payloadTooLarge';
    case 429:
      return 'tooManyRequests';
    default:
      return 'badForm';
  }
}

export function sendError(reply: FastifyReply, error: AppError): FastifyReply {
  return reply.code(error.statusCode).send(envelope(error.statusCode, error.msg, null));
}

/**
 * Every failure becomes the envelope with the matching HTTP status. Details
 * of a 5xx go to the log (with the request id), never to the caller.
 */
export function registerEnvelope(
  app: FastifyInstance,
  notFoundOutsideApi: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      if (error.statusCode >= 500) request.log.error({ err: error.cause ?? error }, 'request failed');
      return sendError(reply, error);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, error.message);
      const code = catalogueCodeFor(status);
      return sendError(reply, new AppError(code, { detail: error.message }));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(envelope(500, errorCatalogue.internal.msg, null));
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return sendError(reply, new AppError('notFound'));
    return notFoundOutsideApi(request, reply);
  });
}

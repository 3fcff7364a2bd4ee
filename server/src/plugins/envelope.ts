import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelope } from '@lumora/protocol/envelope';
import { CONSOLE_API_PREFIX } from '@lumora/protocol/console';
import { API_PREFIX, UPLOAD_PATH } from '@lumora/protocol/endpoints';
import { isDatabaseUnavailable } from '../db/database.js';
import type { ErrorCode } from '../errors.js';
import { AppError, DependencyUnavailable, errorCatalogue } from '../errors.js';

/** Paths whose every answer is the envelope. */
export function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  return (
    pathname.startsWith(`/${API_PREFIX}`) ||
    pathname === `/${UPLOAD_PATH}` ||
    pathname.startsWith(`${CONSOLE_API_PREFIX}/`)
  );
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
  return reply.code(error.statusCode).send(envelope(error.statusCode, error.msg, error.data));
}

/**
 * Fastify's answer to a request it cannot route (a URL that does not
 * decode): the envelope on API paths, plain text elsewhere. Fastify's
 * `frameworkErrors` option.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode ?? 500;
  const msg = status >= 500 ? errorCatalogue.internal.msg : errorCatalogue.badRequest.msg;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  else request.log.info({ code: error.code, status }, error.message);
  if (isApiPath(request.url)) void reply.code(status).send(envelope(status, msg, null));
  else void reply.code(status).type('text/plain; charset=utf-8').send(msg);
}

/**
 * Every failure becomes the envelope with the matching HTTP status. Details
 * of a 5xx go to the log (with the request id), never to the caller.
 */
export function registerEnvelope(
  app: FastifyInstance,
  notFoundOutsideApi: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  // Requests that still arrive while the server drains (on a kept-alive
  // connection) are turned away in the envelope; Fastify's own 503 is off.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!closing) return;
    const error = new AppError('serverClosing');
    if (isApiPath(request.url)) return sendError(reply, error);
    return reply.code(error.statusCode).type('text/plain; charset=utf-8').send(error.msg);
  });

  app.setErrorHandler((thrown: FastifyError | AppError, request, reply) => {
    // A database that cannot be reached is a 503 the client may retry, not a fault of ours.
    const error = isDatabaseUnavailable(thrown) ? new DependencyUnavailable('database', thrown) : thrown;
    if (error instanceof DependencyUnavailable) {
      request.server.countUnavailable(error.dependency);
      request.log.error(
        { dependency: error.dependency, err: error.cause },
        `${error.dependency} unavailable`,
      );
      return sendError(reply, error);
    }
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

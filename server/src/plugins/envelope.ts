import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelope } from '@lumora/protocol/envelope';
import { CONSOLE_API_PREFIX } from '@lumora/protocol/console';
import { API_PREFIX, UPLOAD_PATH } from '@lumora/protocol/endpoints';
import { isDatabaseUnavailable } from '../db/database.js';
import type { ErrorCode } from '../errors.js';
import { AppError, DependencyUnavailable, errorCatalogue, isStorageFull } from '../errors.js';

/** 503s that a setting chose: nothing failed. */
const CONFIGURED_OFF: ReadonlySet<ErrorCode> = new Set<ErrorCode>(['wechatLoginOff', 'smsDailyTotal']);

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
  // A callback hook: it runs on every request, and a promise per request costs more than the check.
  app.addHook('onRequest', (request, reply, done) => {
    if (!closing) return done();
    const error = new AppError('serverClosing');
    if (isApiPath(request.url)) sendError(reply, error);
    else void reply.code(error.statusCode).type('text/plain; charset=utf-8').send(error.msg);
  });

  app.setErrorHandler((thrown: FastifyError | AppError, request, reply) => {
    if (isStorageFull(thrown)) {
      request.log.error({ err: thrown }, 'storage full: writes are refused until space is freed');
      return sendError(reply, new AppError('storageFull', { cause: thrown }));
    }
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
      // Off by configuration, not broken: a warning, no stack.
      if (CONFIGURED_OFF.has(error.code)) request.log.warn({ code: error.code }, error.message);
      else if (error.statusCode >= 500) request.log.error({ err: error.cause ?? error }, 'request failed');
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

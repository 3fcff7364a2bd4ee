import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { pino } from 'pino';
import type { DestinationStream, Logger, LoggerOptions } from 'pino';
import type { LogLevel } from '../config.js';

/** Names whose values never reach a log line, wherever they sit. */
const SECRET_NAMES = new Set([
  'token',
  'safety',
  'uid',
  'pwd',
  'password',
  'smscode',
  'authorization',
  'cookie',
]);
const CENSOR = '[redacted]';
const MAX_DEPTH = 5;

/**
 * `value` with every field of a secret name censored, at any depth up to
 * MAX_DEPTH; the original when there is none, so the common line costs a
 * walk over its keys. (pino's path-based redaction with wildcards took
 * more time than the rest of the line.)
 */
export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH || ArrayBuffer.isView(value)) {
    return value;
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item: unknown, index) => {
      const next = withoutSecrets(item, depth + 1);
      if (next !== item) (copy ??= [...value])[index] = next;
    });
    return copy ?? value;
  }
  const record = value as Record<string, unknown>;
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(record)) {
    const item = record[key];
    const next =
      SECRET_NAMES.has(key.toLowerCase()) && item !== undefined ? CENSOR : withoutSecrets(item, depth + 1);
    if (next === item) continue;
    // An error keeps what its serializer would have shown.
    copy ??=
      value instanceof Error
        ? { type: value.name, message: value.message, stack: value.stack, ...record }
        : { ...record };
    copy[key] = next;
  }
  return copy ?? value;
}

export function loggerOptions(level: LogLevel, stream?: DestinationStream): FastifyServerOptions['logger'] {
  return { ...pinoOptions(level), ...(stream ? { stream } : {}) };
}

function pinoOptions(level: LogLevel): LoggerOptions {
  return { level, formatters: { log: (object) => withoutSecrets(object) as Record<string, unknown> } };
}

/** The same log for a process that runs no server: the primary of several workers. */
export function processLogger(level: LogLevel): Logger {
  return pino(pinoOptions(level));
}

/**
 * One line per request, when it is answered: id (from the child logger),
 * route, status and time. No headers, no body, no query string.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      path: request.url.split('?', 1)[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}

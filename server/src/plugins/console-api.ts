import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type {
  StaffAnswers,
  StaffRouteKey,
  WorkAnswers,
  WorkRouteKey,
  staffRoutes,
  workRoutes,
} from '@lumora/protocol/console';
import {
  CSRF_HEADER,
  FILE_ANSWER,
  SESSION_COOKIE,
  consoleRoutes,
  isStateChanging,
  roleMayCall,
} from '@lumora/protocol/console';
import { envelope } from '@lumora/protocol/envelope';
import {
  hasZodFastifySchemaValidationErrors,
  jsonSchemaTransform,
  validatorCompiler,
} from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { AppError } from '../errors.js';
import type { Actor, StaffRow } from '../modules/staff/service.js';
import { csrfTokenMatches, isRole, lookUpSession } from '../modules/staff/service.js';
import { MAX_UPLOAD_BYTES } from '../modules/upload/service.js';
import { sendError } from './envelope.js';
import { registerRateLimit } from './rate-limit.js';

/*
 * The console's JSON API: cookie sessions, the CSRF token on every change,
 * roles checked per route before anything else, zod validation of query and
 * body, and the OpenAPI description generated from the same schemas.
 */

export interface ConsoleSession {
  staff: StaffRow;
  /** The cookie's value, to derive the CSRF token from. */
  token: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The key of the console route in the protocol's table; every console route has one. */
    consoleRoute?: string;
  }
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
}

type Out<S> = S extends z.ZodType ? z.output<S> : undefined;
/** Generated routes (content types) are typed where they are generated. */
type RouteOf<K extends string> = K extends StaffRouteKey
  ? (typeof staffRoutes)[K]
  : K extends WorkRouteKey
    ? (typeof workRoutes)[K]
    : { query: z.ZodType<unknown>; body: z.ZodType<unknown> };
type Part<R, P extends 'query' | 'body'> = R extends Record<P, infer S> ? Out<S> : undefined;

/** The route's declared answer; a file route answers a FileAnswer. Generated routes are typed where they are generated. */
type AnswerOf<K extends string> = K extends StaffRouteKey
  ? StaffAnswers[K]
  : K extends WorkRouteKey
    ? WorkAnswers[K]
    : unknown;
export type ConsoleAnswer<K extends string> = [AnswerOf<K>] extends [string] ? FileAnswer : AnswerOf<K>;

export interface ConsoleInput<K extends string> {
  /** The `:id` of the path; 0 when it has none. */
  id: number;
  query: Part<RouteOf<K>, 'query'>;
  body: Part<RouteOf<K>, 'body'>;
}

export interface ConsoleContext {
  /** Null only on public routes. */
  session: ConsoleSession | null;
  actor: Actor;
  db: Database;
  config: Config;
  now: number;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** An answer that is a file (a CSV export), not an envelope. */
export class FileAnswer {
  constructor(
    readonly body: string | Buffer,
    readonly contentType: string,
    readonly fileName: string,
  ) {}
}

/** The session of a route that requires one. */
export function sessionOf(context: ConsoleContext): ConsoleSession {
  if (context.session === null) throw new AppError('loginRequired');
  return context.session;
}

const idParams = z.object({
  id: z.coerce
    .number()
    .int()
    .min(1)
    .max(2 ** 31 - 1),
});

/**
 * The one way to add a console route: the table's method, path, roles and
 * schemas for `key`; the handler's result in the envelope.
 */
export function defineConsoleRoute<K extends string>(
  scope: FastifyInstance,
  key: K,
  handler: (input: ConsoleInput<K>, context: ConsoleContext) => Promise<ConsoleAnswer<K>>,
): void {
  const route = consoleRoutes[key];
  if (route === undefined) throw new Error(`console route ${key} is not in the protocol's table`);
  scope.route({
    method: route.method,
    url: route.path,
    config: { consoleRoute: key },
    schema: {
      summary: route.summary,
      tags: [key.split('.')[0] ?? key],
      ...(route.path.includes(':id') ? { params: idParams } : {}),
      ...(route.query ? { querystring: route.query } : {}),
      ...(route.body ? { body: route.body } : {}),
      ...(route.upload ? { consumes: ['multipart/form-data'] } : {}),
      ...(route.answer && route.answer !== FILE_ANSWER
        ? { response: { 200: z.object({ code: z.literal(200), msg: z.string(), data: route.answer }) } }
        : {}),
    },
    handler: async (request, reply) => {
      const session = request.consoleSession;
      const context: ConsoleContext = {
        session,
        actor: {
          staffId: session?.staff.id ?? null,
          staffName: session?.staff.username ?? '',
          address: request.ip,
        },
        db: scope.db,
        config: scope.config,
        now: scope.config.clock(),
        request,
        reply,
      };
      const input = {
        id: (request.params as { id?: number }).id ?? 0,
        query: request.query,
        body: request.body,
      } as ConsoleInput<K>;
      const data = await handler(input, context);
      reply.header('cache-control', 'no-store');
      if (data instanceof FileAnswer) {
        return reply
          .type(data.contentType)
          .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(data.fileName)}`)
          .send(data.body);
      }
      return envelope(200, '', data ?? null);
    },
  });
}

/** Over HTTPS, or whenever members are sent to an https:// address (a proxy may end TLS unannounced). */
function secureCookie(request: FastifyRequest): boolean {
  return request.protocol === 'https' || request.server.config.publicUrl?.startsWith('https:') === true;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: secureCookie(request),
    path: '/admin',
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    httpOnly: true,
    sameSite: 'strict',
    secure: secureCookie(request),
    path: '/admin',
  });
}

/** What a staff member whose password was reset may still call: the new password first. */
const OPEN_BEFORE_NEW_PASSWORD = new Set(['session.read', 'session.logout', 'me.password']);

const CJK = /[\u4e00-\u9fff]/;

/** Zod's issues as the console shows them: the first message, and one per field. */
function validationFailure(issues: Array<{ instancePath: string; message?: string }>): AppError {
  const fields: Record<string, string> = {};
  for (const issue of issues) {
    const name = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
    const message =
      issue.message !== undefined && CJK.test(issue.message) ? issue.message : `${name || '请求'}格式有误`;
    fields[name] ??= message;
  }
  const first = Object.values(fields)[0] ?? '请求参数有误';
  return new AppError('badRequest', { msg: first, data: { fields }, detail: JSON.stringify(issues) });
}

/** Sets up `scope` (prefixed /admin/api) and registers `areas` inside it. */
export interface ConsoleApiOptions {
  /** Refuse (500) an answer that is not its route's declared one: for tests. */
  checkAnswers?: boolean;
}

export async function registerConsoleApi(
  scope: FastifyInstance,
  areas: readonly FastifyPluginAsync[],
  options: ConsoleApiOptions = {},
): Promise<void> {
  await scope.register(cookie);
  await scope.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 11 },
  });
  await registerRateLimit(scope, scope.config.rateLimit);
  await scope.register(swagger, {
    openapi: {
      info: { title: 'Lumora 管理后台 API', version: '1' },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE },
          csrf: { type: 'apiKey', in: 'header', name: CSRF_HEADER },
        },
      },
    },
    transform: jsonSchemaTransform,
  });
  scope.setValidatorCompiler(validatorCompiler);
  // Answers go out as they are; under test each is first held to its route's declared answer.
  const checkAnswers = options.checkAnswers === true;
  scope.setSerializerCompiler(({ schema, url }) => (data: unknown) => {
    if (checkAnswers) {
      const checked = (schema as z.ZodType).safeParse(data);
      if (!checked.success) {
        throw new Error(`the answer of ${url} is not the declared one: ${z.prettifyError(checked.error)}`);
      }
    }
    return JSON.stringify(data);
  });
  scope.decorateRequest('consoleSession', null);

  scope.addHook('onRoute', (options) => {
    const key = options.config?.consoleRoute;
    const route = key === undefined ? undefined : consoleRoutes[key];
    const roles = route?.roles;
    if (route === undefined || roles === undefined || (roles !== 'public' && roles.length === 0)) {
      throw new Error(`console route ${options.method} ${options.url} declares no roles`);
    }
  });

  // Before the body is checked: who may call comes first (401/403 before 400).
  scope.addHook('preValidation', async (request, reply) => {
    const key = request.routeOptions.config.consoleRoute;
    const route = key === undefined ? undefined : consoleRoutes[key];
    if (route === undefined) throw new AppError('notFound');
    const now = scope.config.clock();
    const token = request.cookies[SESSION_COOKIE];
    const lookup = await lookUpSession(scope.db.kysely, token, now);
    if (lookup.state === 'live' && token !== undefined) {
      request.consoleSession = { staff: lookup.staff, token };
    } else if (lookup.state === 'expired') {
      clearSessionCookie(request, reply);
    }
    if (route.roles === 'public') return;
    const session = request.consoleSession;
    if (session === null) {
      throw new AppError(lookup.state === 'expired' ? 'staffSessionExpired' : 'loginRequired');
    }
    const role = isRole(session.staff.role) ? session.staff.role : null;
    if (!roleMayCall(route, role)) throw new AppError('forbidden', { detail: `${key} refused for ${role}` });
    if (
      isStateChanging(route) &&
      !csrfTokenMatches(scope.config.serverSecret, session.token, request.headers[CSRF_HEADER])
    ) {
      throw new AppError('csrfInvalid');
    }
    if (session.staff.must_change_password !== 0 && !OPEN_BEFORE_NEW_PASSWORD.has(key ?? '')) {
      throw new AppError('passwordChangeRequired');
    }
  });

  scope.setErrorHandler((error, request, reply) => {
    if (hasZodFastifySchemaValidationErrors(error)) {
      request.log.info({ route: request.routeOptions.config.consoleRoute }, 'console input refused');
      return sendError(reply, validationFailure(error.validation));
    }
    throw error;
  });

  for (const area of areas) await scope.register(area);
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from '@lumora/protocol/envelope';
import { envelope } from '@lumora/protocol/envelope';
import type { DataOf, EndpointPath, ParsedFieldsOf } from '@lumora/protocol/endpoints';
import { API_PREFIX, fieldSchemas, memberRules } from '@lumora/protocol/endpoints';
import type { z } from 'zod';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { AppError } from '../errors.js';
import { serverRoot } from '../lib/addresses.js';
import type { ContentTopic } from '../state/content-cache.js';
import type { MemberFor, MemberMode } from './member-auth.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every signed form endpoint (path under the API root) with the member rule it applies. */
    endpointRules: Map<string, MemberMode>;
  }
}

export interface EndpointContext<M extends MemberMode> {
  /** The member `uid` names (see `MemberMode`). */
  member: MemberFor<M>;
  db: Database;
  config: Config;
  /** The server clock's reading for this request. */
  now: number;
  request: FastifyRequest;
}

export interface EndpointOptions<M extends MemberMode> {
  member: M;
  /** The envelope's `code` on success: 200 unless the app expects another for this path. */
  successCode?: number;
  /** The answer carries a member token or profile: no cache may keep it. */
  private?: boolean;
  /**
   * The answer is content, the same for everyone: kept (as its JSON text)
   * until a message on `topic` says it changed, or `maxAgeMs` (content that
   * changes with time alone, such as articles published at a set time).
   * Never for an answer that depends on the member.
   */
  cache?: M extends 'none' ? { topic: ContentTopic; maxAgeMs?: number } : never;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The first problem of a failed parse, in words the member can act on. */
function describeInvalid(error: z.ZodError, fields: Record<string, unknown>): string {
  const issue = error.issues[0];
  const name = issue?.path[0];
  if (name === undefined) return '请求参数有误';
  // Schemas that speak to the member say so in Chinese, naming the field.
  if (issue !== undefined && /[\u4e00-\u9fff]/.test(issue.message)) return issue.message;
  const key = String(name);
  return fields[key] === undefined ? `缺少参数 ${key}` : `参数 ${key} 无效`;
}

/**
 * A signed form endpoint at `/api/<path>` with any schema; `defineEndpoint`
 * is the typed form for the paths of the protocol.
 */
export function defineRoute<S extends z.ZodType, M extends MemberMode, D>(
  app: FastifyInstance,
  path: string,
  schema: S,
  // `successMsg`: the envelope's `msg` on success, for answers the app shows as a toast.
  options: EndpointOptions<M> & { successMsg?: (data: D) => string },
  handler: (fields: z.output<S>, context: EndpointContext<M>) => Promise<D>,
): void {
  app.endpointRules.set(path, options.member);
  const { cache } = options;

  const answer = async (fields: z.output<S>, member: MemberFor<M>, request: FastifyRequest) => {
    const data = await handler(fields, {
      member,
      db: app.db,
      config: app.config,
      now: app.config.clock(),
      request,
    });
    return envelope(options.successCode ?? 200, options.successMsg?.(data) ?? '', data);
  };
  const answerText = async (fields: z.output<S>, member: MemberFor<M>, request: FastifyRequest) =>
    JSON.stringify(await answer(fields, member, request));

  /** The answer once the member is known: a cached content answer comes back as it is, with no promise. */
  const respond = (
    request: FastifyRequest,
    reply: FastifyReply,
    raw: Record<string, unknown>,
    member: MemberFor<M>,
  ): Promise<Envelope<D> | string> | string => {
    const parsed = schema.safeParse(raw);
    if (!parsed.success) {
      throw new AppError('badRequest', {
        msg: describeInvalid(parsed.error, raw),
        detail: parsed.error.message,
      });
    }
    if (cache === undefined) return answer(parsed.data, member, request);
    // Answers name pictures by absolute address, so the server root is part of the key.
    const key = `${path}\n${serverRoot(request)}\n${JSON.stringify(parsed.data)}`;
    void reply.type(JSON_TYPE);
    reply.sharedPayload = true;
    return (
      app.contentCache.peek<string>(cache.topic, key) ??
      app.contentCache.get(cache.topic, key, () => answerText(parsed.data, member, request), cache.maxAgeMs)
    );
  };

  app.post(`/${API_PREFIX}${path}`, { onRequest: app.checkSignature }, (request, reply) => {
    if (options.private) void reply.header('cache-control', 'no-store');
    const raw = (request.body ?? {}) as Record<string, unknown>;
    // No member to look up: nothing to wait for.
    if (options.member === 'none') return respond(request, reply, raw, null as MemberFor<M>);
    return app.authenticateMember(raw, options.member).then((member) => respond(request, reply, raw, member));
  });
}

/**
 * The one way an area adds an endpoint: fields checked against the
 * protocol's schema (400 otherwise), the member resolved as `options.member`
 * asks (401/403), the handler's result wrapped in the envelope.
 */
export function defineEndpoint<P extends EndpointPath, M extends MemberMode>(
  app: FastifyInstance,
  path: P,
  options: EndpointOptions<M> & { successMsg?: (data: DataOf<P>) => string },
  handler: (fields: ParsedFieldsOf<P>, context: EndpointContext<M>) => Promise<DataOf<P>>,
): void {
  // The protocol states each path's rule; a route that would act otherwise stops the start.
  if ((memberRules[path] as MemberMode) !== options.member) {
    throw new Error(
      `${path} is declared "${memberRules[path]}" in memberRules but registered "${options.member}"`,
    );
  }
  const schema = fieldSchemas[path] as unknown as z.ZodType<ParsedFieldsOf<P>>;
  defineRoute(app, path, schema, options, handler);
}

import type { FastifyRequest } from 'fastify';

/** The server root that addresses are built on: the configured one, else the request's own. */
export function serverRoot(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}/`;
}

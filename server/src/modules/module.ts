import type { FastifyPluginAsync } from 'fastify';

/** An area of the server. Each part is registered in its own encapsulated scope. */
export interface AppModule {
  name: string;
  /** Routes behind the API's rate limit and form parsing: `defineEndpoint`, the upload target. */
  api?: FastifyPluginAsync;
  /** Staff console routes under /admin/api (`defineConsoleRoute`): sessions, roles and CSRF already checked. */
  console?: FastifyPluginAsync;
  /** Routes outside it, such as files served to the app. */
  site?: FastifyPluginAsync;
}

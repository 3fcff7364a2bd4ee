import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Our own pictures for the demo content, served under this path of the server root. */
export const DEMO_URL_PATH = 'demo/';
export const DEMO_ASSETS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../demo-assets',
);

const PICTURE = /\.(jpe?g|png|webp|gif)$/i;

export async function registerDemoFiles(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: DEMO_ASSETS_DIR,
    prefix: `/${DEMO_URL_PATH}`,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Pictures only: the folder's notes are not content.
    allowedPath: (pathName) => PICTURE.test(pathName),
    cacheControl: false,
    setHeaders(res) {
      // Names are not content hashes: a day, then revalidated by ETag.
      res.header('cache-control', 'public, max-age=86400');
      // The native shell shows them from its own origin.
      res.header('cross-origin-resource-policy', 'cross-origin');
    },
  });
}

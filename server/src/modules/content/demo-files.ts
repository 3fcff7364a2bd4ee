import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { AppError } from '../../errors.js';
import { addVary } from '../../plugins/compression.js';
import { acceptsAvif } from '../upload/service.js';
import { DEMO_ASSETS_DIR, DEMO_URL_PATH } from '../../lib/demo-assets.js';

const PICTURE = /\.(jpe?g|png|webp|gif)$/i;

const SAFE_SEGMENT = /^[a-z0-9][a-z0-9-]*$/;

/** A demo picture's file, or null when there is none. */
async function demoFile(...segments: string[]): Promise<Buffer | null> {
  try {
    return await readFile(path.join(DEMO_ASSETS_DIR, ...segments));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export async function registerDemoFiles(app: FastifyInstance): Promise<void> {
  // A variant goes out as AVIF to a browser that takes it, where the AVIF copy came out smaller.
  app.get<{ Params: { dir: string; name: string; width: string } }>(
    `/${DEMO_URL_PATH}:dir/:name.w:width(^\\d+).webp`,
    async (request, reply) => {
      const { dir, name, width } = request.params;
      if (!SAFE_SEGMENT.test(dir) || !SAFE_SEGMENT.test(name)) throw new AppError('notFound');
      const avif = acceptsAvif(request.headers.accept) ? await demoFile(dir, `${name}.w${width}.avif`) : null;
      const bytes = avif ?? (await demoFile(dir, `${name}.w${width}.webp`));
      if (bytes === null) throw new AppError('notFound');
      addVary(reply, 'accept');
      return reply
        .type(avif === null ? 'image/webp' : 'image/avif')
        .header('cache-control', 'public, max-age=86400')
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(bytes);
    },
  );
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

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelope } from '@lumora/protocol/envelope';
import { errorCatalogue } from '../errors.js';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Lumora</title></head>
<body><p>The Lumora app is not built yet. Run <code>npm start</code> (or <code>npm run build -w app</code>) and reload.</p></body></html>
`;

function acceptsHtml(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') && /text\/html/.test(request.headers.accept ?? '')
  );
}

/**
 * The page with a `<base>` at the server root: the build's addresses are
 * relative (the native shell loads the same files), so without it a page
 * served at /foo/bar/ would ask for /foo/bar/assets/… and find nothing.
 */
export function withBase(html: string, rootPath: string, hints = ''): string {
  const base = `<base href="${rootPath.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}" />${hints ? `\n    ${hints}` : ''}`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head === null) return `${base}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${base}${html.slice(at)}`;
}

/**
 * The built app at `/`: index.html revalidated on every load, hashed assets
 * kept for a year, other unknown HTML GETs answered with the app's page so
 * its router takes over. Returns the not-found handler for non-API paths.
 */
export async function registerAppFiles(
  app: FastifyInstance,
  appDir: string,
  rootPath = '/',
  /** Extra lines for the page's head (preloads), made per request. */
  headHints: (request: FastifyRequest) => Promise<string> = async () => '',
): Promise<(request: FastifyRequest, reply: FastifyReply) => Promise<unknown>> {
  const plainNotFound = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send(envelope(404, errorCatalogue.notFound.msg, null));

  if (!existsSync(path.join(appDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE),
    );
    return plainNotFound;
  }

  // Read on every load (once per visit), so a rebuilt app is served without a restart.
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const html = await readFile(path.join(appDir, 'index.html'), 'utf8');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(withBase(html, rootPath, await headHints(request)));
  };
  app.get('/', sendPage);
  app.get('/index.html', sendPage);

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: false,
    // The page itself is the routes' above, with its <base>.
    allowedPath: (pathName) => pathName !== '/index.html',
    cacheControl: false,
    // The build writes .br and .gz copies beside its files; sent by Accept-Encoding, with Vary.
    preCompressed: true,
    setHeaders(res, filePath) {
      // Vite names every file under assets/ by its content hash.
      const hashed = path.relative(appDir, filePath).startsWith(`assets${path.sep}`);
      res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  return async (request, reply) => {
    if (acceptsHtml(request)) return sendPage(request, reply);
    return plainNotFound(request, reply);
  };
}

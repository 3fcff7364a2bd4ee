import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelope } from '@lumora/protocol/envelope';
import { FIRST_SCREEN_SLOT } from '@lumora/protocol/page';
import { errorCatalogue } from '../errors.js';
import { addVary } from './compression.js';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Lumora</title></head>
<body><p>The Lumora app is not built yet. Run <code>npm start</code> (or <code>npm run build -w app</code>) and reload.</p></body></html>
`;

function acceptsHtml(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') && /text\/html/.test(request.headers.accept ?? '')
  );
}

/** Text made safe for HTML text and quoted attributes. */
export const escapeHtml = (text: string) => text.replace(/[&"'<>]/g, (c) => `&#${c.charCodeAt(0)};`);

/** What the page carries besides the build's markup (empty texts: nothing). */
export interface PageParts {
  /** Lines for the head (preloads). */
  head: string;
  /** Markup at the build's first-screen slot. */
  firstScreen: string;
  /** Inert data elements for the app, at the end of the body. */
  data: string;
}

export const NO_PAGE_PARTS: PageParts = { head: '', firstScreen: '', data: '' };

/**
 * The page with a `<base>` at the server root: the build's addresses are
 * relative (the native shell loads the same files), so without it a page
 * served at /foo/bar/ would ask for /foo/bar/assets/… and find nothing.
 */
export function pageWith(html: string, rootPath: string, parts: PageParts = NO_PAGE_PARTS): string {
  const base = `<base href="${escapeHtml(rootPath)}" />${parts.head ? `\n    ${parts.head}` : ''}`;
  let page = html;
  if (parts.firstScreen) page = page.replace(FIRST_SCREEN_SLOT, () => parts.firstScreen);
  if (parts.data) {
    const bodyEnd = page.lastIndexOf('</body>');
    page =
      bodyEnd >= 0
        ? `${page.slice(0, bodyEnd)}${parts.data}\n  ${page.slice(bodyEnd)}`
        : `${page}${parts.data}`;
  }
  const head = /<head(\s[^>]*)?>/i.exec(page);
  if (head === null) return `${base}${page}`;
  const at = head.index + head[0].length;
  return `${page.slice(0, at)}\n    ${base}${page.slice(at)}`;
}

/**
 * What only a document reads: a script or stylesheet the page loads is
 * governed by the page's own policies, so on each of those answers (a
 * dozen on a first visit) these headers are bytes that do nothing. The
 * service worker's script keeps them, as it runs under its own policy.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const;

/** The build's scripts and stylesheets, by the address asked for (any query left aside). */
const SUBRESOURCE = /\/assets\/[^?#]+\.(?:js|css)(?:[?#]|$)/;

/** The page's title as the build wrote it (HTML text), for the first screen's title bar. */
function titleOf(html: string): string {
  return /<title>([^<]*)<\/title>/i.exec(html)?.[1] ?? '';
}

/**
 * The CSP hashes of the page's inline scripts (the build's loader), so the
 * policy allows exactly them and still no other inline script.
 */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc=|type="application\/json"/i.test(attributes ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(body ?? '')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

function allowScripts(policy: string, hashes: readonly string[]): string {
  if (hashes.length === 0) return policy;
  return policy.replace(
    /(^|;)\s*script-src([^;]*)/,
    (_all, lead: string, sources: string) => `${lead}script-src${sources} ${hashes.join(' ')}`,
  );
}

/**
 * A page the browser opens as a document gets Home's first screen; one
 * fetched as data (the service worker precaching the app) gets the build's
 * page alone, since it is shown later, offline, when that content is old.
 */
function opensAsDocument(request: FastifyRequest): boolean {
  const destination = request.headers['sec-fetch-dest'];
  return destination === undefined || destination === 'document';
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
  /** Home's first screen for the page, made per request (`title`: the page's, as HTML). */
  pageParts: (request: FastifyRequest, title: string) => Promise<PageParts> = async () => NO_PAGE_PARTS,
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
  let scripts = { html: '', hashes: [] as string[] };
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const html = await readFile(path.join(appDir, 'index.html'), 'utf8');
    if (scripts.html !== html) scripts = { html, hashes: inlineScriptHashes(html) };
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string')
      reply.header('content-security-policy', allowScripts(policy, scripts.hashes));
    const parts = opensAsDocument(request) ? await pageParts(request, titleOf(html)) : NO_PAGE_PARTS;
    addVary(reply, 'sec-fetch-dest');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(pageWith(html, rootPath, parts));
  };
  app.get('/', sendPage);
  app.get('/index.html', sendPage);

  await app.register(async (files) => {
    files.addHook('onSend', async (request, reply, payload) => {
      if (SUBRESOURCE.test(request.url)) for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
      return payload;
    });
    await files.register(fastifyStatic, {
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
  });

  return async (request, reply) => {
    if (acceptsHtml(request)) return sendPage(request, reply);
    return plainNotFound(request, reply);
  };
}

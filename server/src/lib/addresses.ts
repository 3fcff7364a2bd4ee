import type { FastifyRequest } from 'fastify';

/** The server root that addresses are built on: the configured one, else the request's own. */
export function serverRoot(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}/`;
}

const SCHEME = /^[a-z][a-z\d+.-]*:/i;
const WEB_SCHEME = /^https?:/i;

/*
 * Pictures are stored as paths under the server root ("demo/banners/1.jpg")
 * and expanded when answering, so a new public address needs no data
 * change. A stored web address (an image host) passes unchanged; "//host/x"
 * is that other host, on the root's scheme. Anything else with a scheme
 * (data:, javascript:, ftp:) or that is no address at all answers "", so a
 * phone never gets a link it cannot or should not open.
 */
export function absoluteAddress(stored: string, root: string): string {
  if (stored === '') return '';
  if (stored.startsWith('//')) return webAddress(`${new URL(root).protocol}${stored}`);
  if (SCHEME.test(stored)) return WEB_SCHEME.test(stored) ? webAddress(stored) : '';
  return `${root}${stored.replace(/^\/+/, '')}`;
}

function webAddress(address: string): string {
  return URL.canParse(address) ? address : '';
}

/** A stored picture's address for a console answer, on the root the staff member reached the server by. */
export function pictureUrl(stored: string, context: { request: FastifyRequest }): string {
  return absoluteAddress(stored, serverRoot(context.request));
}

// Stored rich text names our own files by path; an answer makes them absolute.
const OWN_ADDRESS = /(\s(?:src|href|poster)=")(?=(?:demo|uploads|files)\/)/g;

/** Stored rich text (articles, course descriptions) with our own files' paths made absolute under `root`. */
export function absoluteBody(html: string, root: string): string {
  return html.replace(OWN_ADDRESS, `$1${root}`);
}

/*
 * Pictures are stored as paths under the server root ("demo/banners/1.jpg")
 * and expanded when answering, so a new public address needs no data
 * change. A stored absolute address (an image host) passes unchanged.
 */

const ABSOLUTE = /^https?:\/\//i;

export function absoluteAddress(stored: string, serverRoot: string): string {
  if (stored === '' || ABSOLUTE.test(stored)) return stored;
  return `${serverRoot}${stored.replace(/^\/+/, '')}`;
}

/*
 * Where article pictures and videos may load from. Set once at start, apart from the
 * sanitizer, so the entry chunk does not carry DOMPurify (it loads with the article screens).
 */
let ownOrigins: readonly string[] = [];

/** The server root whose pictures and videos articles may show; set once at start. */
export function setArticleMediaRoot(root: string): void {
  const origins = new Set<string>();
  for (const address of [root, window.location.href]) {
    try {
      origins.add(new URL(address).origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  ownOrigins = [...origins];
}

export function articleMediaOrigins(): readonly string[] {
  return ownOrigins;
}

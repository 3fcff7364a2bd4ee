import type { Plugin } from 'vite';
import { PAINT_WAIT_MS } from './start-after-first-screen';

/** What this plugin reads of a Rollup output chunk. */
export interface ChunkFacts {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export interface AssetFacts {
  type: 'asset';
  fileName: string;
}

const ASSETS = 'assets/';

/** A screen's view module names its route (`src/pages/dongtai/index.vue` is `pages/dongtai/index`). */
const SCREEN_MODULE = /\/src\/(pages\/.+)\.vue$/;

export interface RouteFiles {
  entry: string;
  /** Every file some route needs, once. */
  files: string[];
  /** Route path → indexes into `files`: its chunk, the chunks it imports, their CSS. */
  routes: Record<string, number[]>;
}

/**
 * The files each screen needs to open, beyond the entry chunk: its own
 * chunk and every chunk it imports (not those the entry already holds),
 * with their CSS, from the build's bundle.
 */
export function routeFiles(
  bundle: Record<string, ChunkFacts | AssetFacts>,
  /** Left out: the entry screen's page waits for its first screen instead. */
  entryRoute?: string,
): RouteFiles {
  const chunks = new Map<string, ChunkFacts>();
  for (const output of Object.values(bundle))
    if (output.type === 'chunk') chunks.set(output.fileName, output);
  const entry = [...chunks.values()].find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('lumora-route-preloads: no entry chunk in the build');
  const withImports = (start: string, into: Set<string>) => {
    const chunk = chunks.get(start);
    if (!chunk || into.has(start)) return into;
    into.add(start);
    for (const imported of chunk.imports) withImports(imported, into);
    return into;
  };
  const loadedAtStart = withImports(entry.fileName, new Set());
  const files: string[] = [];
  const indexOf = (file: string) => {
    const at = files.indexOf(file);
    return at >= 0 ? at : files.push(file) - 1;
  };
  const routes: Record<string, number[]> = {};
  for (const chunk of chunks.values()) {
    const route = SCREEN_MODULE.exec(chunk.facadeModuleId ?? '')?.[1];
    if (route === undefined || route === entryRoute || chunk.isEntry) continue;
    const needed = [...withImports(chunk.fileName, new Set())].filter((file) => !loadedAtStart.has(file));
    const css = needed.flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])]);
    routes[route] = [...needed, ...css].map(indexOf);
  }
  return { entry: entry.fileName, files, routes };
}

/**
 * The page's head script: a page opened at a screen's own address (not the
 * entry screen, whose script waits for the first screen's picture) asks for
 * the entry and that screen's files side by side, instead of one after
 * another as each script finds what it imports; once the launch picture has
 * painted, so they do not hold up its stylesheet. `base` is the build's
 * relative base.
 */
export function preloadScript({ entry, files, routes }: RouteFiles, base: string): string {
  // The files' common folder is said once.
  const folder = files.every((file) => file.startsWith(ASSETS)) ? ASSETS : '';
  return `(function (d, w) {
  var files = ${JSON.stringify(files.map((file) => file.slice(folder.length)))};
  var routes = ${JSON.stringify(routes)};
  var route = w.location.hash.slice(1).split('?')[0];
  if (route.charAt(0) === '/') route = route.slice(1);
  var own = routes.hasOwnProperty(route) ? routes[route] : null;
  if (!own) return;
  function ask(file) {
    var link = d.createElement('link');
    var style = /\\.css$/.test(file);
    link.rel = style ? 'preload' : 'modulepreload';
    if (style) link.as = 'style';
    link.crossOrigin = '';
    link.href = file;
    d.head.appendChild(link);
  }
  var asked = false;
  function askAll() {
    if (asked) return;
    asked = true;
    ask(${JSON.stringify(base + entry)});
    for (var i = 0; i < own.length; i += 1) ask(${JSON.stringify(base + folder)} + files[own[i]]);
  }
  // After the launch picture has painted, as the page's loader starts the entry (a hidden page draws no frames).
  if (d.hidden) return askAll();
  w.requestAnimationFrame(function () { w.setTimeout(askAll, 0); });
  w.setTimeout(askAll, ${PAINT_WAIT_MS});
})(document, window);`;
}

/** Writes the head script above into the web build's page, before its stylesheet so it runs at once. */
export function routePreloads(entryRoute: string): Plugin {
  let base = './';
  return {
    name: 'lumora-route-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const bundle = context.bundle as unknown as Record<string, ChunkFacts | AssetFacts>;
        const script = preloadScript(routeFiles(bundle, entryRoute), base);
        const at = html.indexOf('</title>');
        if (at < 0) throw new Error('lumora-route-preloads: no title in the page');
        const end = at + '</title>'.length;
        return `${html.slice(0, end)}\n    <script>\n${script}\n</script>${html.slice(end)}`;
      },
    },
  };
}

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { preloadScript, routeFiles, type AssetFacts, type ChunkFacts } from './route-preloads';

/**
 * `facts` is spread last and so overrides the defaults; a `viteMetadata` given there would replace
 * the set built from `css`.
 */
function chunk(fileName: string, facts: Partial<ChunkFacts> = {}, css: string[] = []): ChunkFacts {
  return {
    type: 'chunk',
    fileName,
    isEntry: false,
    facadeModuleId: null,
    imports: [],
    viteMetadata: { importedCss: new Set(css) },
    ...facts,
  };
}

// The entry holds Vue; the mall and the news feed share the pager, which imports Vue's helper from the entry.
const bundle: Record<string, ChunkFacts | AssetFacts> = {
  entry: chunk('assets/index-E.js', {
    isEntry: true,
    facadeModuleId: '/app/index.html',
    imports: ['assets/vue-V.js'],
  }),
  vue: chunk('assets/vue-V.js'),
  home: chunk('assets/index-H.js', { facadeModuleId: '/repo/app/src/pages/index/index.vue' }, [
    'assets/index-H.css',
  ]),
  mall: chunk(
    'assets/jifen-M.js',
    {
      facadeModuleId: '/repo/app/src/pages/jifen/jifen.vue',
      imports: ['assets/pager-P.js', 'assets/vue-V.js'],
    },
    ['assets/jifen-M.css'],
  ),
  news: chunk('assets/index-N.js', {
    facadeModuleId: '/repo/app/src/pages/dongtai/index.vue',
    imports: ['assets/pager-P.js'],
  }),
  pager: chunk('assets/pager-P.js', { imports: ['assets/vue-V.js'] }, ['assets/pager-P.css']),
  lazy: chunk('assets/RichText-R.js', { facadeModuleId: '/repo/app/src/components/RichText.vue' }),
  picture: { type: 'asset', fileName: 'assets/logo.png' },
};

/** The links the head script adds for a page opened at `hash`: none before the first frame. */
async function linksAt(hash: string): Promise<string[]> {
  // The tests share one document, so links left by an earlier case would be counted in this one.
  document.head.innerHTML = '';
  // The script reads the hash once, as it runs, so the address must be set before it.
  window.location.hash = hash;
  // The script is source text, as it will stand in the page; `new Function` runs it against the
  // test's global `document` and `window`.
  new Function(preloadScript(routeFiles(bundle, 'pages/index/index'), './'))();
  // The script only schedules its requests on a visible page, so a link found here would mean it
  // asked before the frame.
  expect(document.head.querySelectorAll('link')).toHaveLength(0);
  // Leaves time for the animation frame and the zero-delay timer set inside it.
  await new Promise((resolve) => setTimeout(resolve, 150));
  return [...document.head.querySelectorAll('link')].map(
    (link) =>
      `${link.rel}${link.getAttribute('as') ? `:${link.getAttribute('as')}` : ''} ${link.getAttribute('href')}`,
  );
}

describe('the files a screen opened at its own address asks for', () => {
  it('lists each screen’s chunk, the chunks it imports beyond the entry’s, and their CSS', () => {
    const { entry, files, routes } = routeFiles(bundle, 'pages/index/index');
    expect(entry).toBe('assets/index-E.js');
    // Turns a route's indexes back into file names. The mall is listed first as 0 to 3; the news
    // feed then adds only its own chunk as 4 and reuses 1 and 3 for the pager, giving 4, 1, 3.
    const named = (route: string) => routes[route]?.map((index) => files[index]);
    // `vue-V.js` is missing although the mall imports it, because the entry already loads it.
    // Scripts come before styles, in the order the imports are walked.
    expect(named('pages/jifen/jifen')).toEqual([
      'assets/jifen-M.js',
      'assets/pager-P.js',
      'assets/jifen-M.css',
      'assets/pager-P.css',
    ]);
    expect(named('pages/dongtai/index')).toEqual([
      'assets/index-N.js',
      'assets/pager-P.js',
      'assets/pager-P.css',
    ]);
    // Components are not screens, the entry screen is left out, shared files are listed once.
    expect(Object.keys(routes).sort()).toEqual(['pages/dongtai/index', 'pages/jifen/jifen']);
    // The pager's chunk and CSS serve both routes, so a second copy of either would make the set
    // smaller than the list.
    expect(new Set(files).size).toBe(files.length);
  });

  // The entry comes first in each list that is not empty. `?cate=3` checks that the query is cut
  // off before the route is looked up, and `hasOwnProperty` that a name every object inherits is
  // not taken for a route.
  it.each([
    [
      '#/pages/jifen/jifen',
      [
        'modulepreload ./assets/index-E.js',
        'modulepreload ./assets/jifen-M.js',
        'modulepreload ./assets/pager-P.js',
        'preload:style ./assets/jifen-M.css',
        'preload:style ./assets/pager-P.css',
      ],
    ],
    [
      '#/pages/dongtai/index?cate=3',
      [
        'modulepreload ./assets/index-E.js',
        'modulepreload ./assets/index-N.js',
        'modulepreload ./assets/pager-P.js',
        'preload:style ./assets/pager-P.css',
      ],
    ],
    // The entry screen waits for its first screen's picture; unknown routes open it too.
    ['#/pages/index/index', []],
    ['', []],
    ['#/pages/nowhere', []],
    ['#/hasOwnProperty', []],
  ])('at %s the head asks for %o', async (hash, links) => {
    expect(await linksAt(hash)).toEqual(links);
  });

  it('refuses a build without an entry chunk', () => {
    // The mall's chunk alone has `isEntry` false, so the search for an entry finds nothing and
    // throws before any route is worked out.
    expect(() => routeFiles({ mall: bundle.mall! })).toThrow(/no entry chunk/);
  });
});

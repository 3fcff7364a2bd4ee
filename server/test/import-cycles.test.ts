/*
 * Checks the three helpers of the import circle script on small hand-written inputs: the circles
 * found in a graph, the imports read from a source text, and the file graph folded into areas. The
 * folded graph goes back through the same circle search.
 */
import { describe, expect, it } from 'vitest';
import { areaGraph, circlesOf, importsOf } from '../../scripts/import-cycles.mjs';

const graph = (edges: Record<string, string[]>) =>
  new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));

describe('the import circle check', () => {
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    [
      'a long way round, beside a file outside it',
      { a: ['b'], b: ['c'], c: ['a'], d: ['a'] },
      [['a', 'b', 'c']],
    ],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    [
      'two separate circles',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('finds %s', (_, edges, circles) => {
    // The circles are sorted here, but the names inside each must already come in order, as
    // `toEqual` compares them by position.
    expect(circlesOf(graph(edges)).sort()).toEqual(circles);
  });

  it('reads imports and re-exports, types included, but not what loads later', () => {
    const source = `
      import type { A } from './a.js';
      import { type B, c } from './b.js';
      import d from './d.js';
      import './e.js';
      export type { F } from './f.js';
      export * from './g.js';
      export const h = 1;
      const later = () => import('./i.js');
    `;
    expect(importsOf('x.ts', source)).toEqual(['./a.js', './b.js', './d.js', './e.js', './f.js', './g.js']);
  });

  // No circle exists between the files themselves. It appears once they are joined: `directory.ts`
  // takes member to mall, and `contact.ts` takes mall back to member.
  it('joins the server files into their areas, leaving out what is not an area', () => {
    const areas = areaGraph(
      graph({
        'server/src/modules/member/directory.ts': [
          'server/src/modules/mall/exchanges.ts',
          'server/src/lib/csv.ts',
        ],
        'server/src/modules/mall/contact.ts': ['server/src/modules/member/tokens.ts'],
        'server/src/modules/mall/exchanges.ts': ['server/src/modules/mall/states.ts'],
        'server/src/plugins/member-auth.ts': ['server/src/modules/member/service.ts'],
      }),
    );
    expect(circlesOf(areas)).toEqual([['mall', 'member']]);
  });
});

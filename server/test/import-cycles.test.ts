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
    expect(circlesOf(graph(edges)).sort()).toEqual(circles);
  });

  it('tells type-only imports from the ones there at run time', () => {
    const source = `
      import type { A } from './a.js';
      import { type B, type C } from './b.js';
      import { type D, e } from './d.js';
      import f from './f.js';
      import './g.js';
      export type { H } from './h.js';
      export { i } from './i.js';
      export * from './j.js';
      const later = () => import('./k.js');
    `;
    expect(importsOf('x.ts', source)).toEqual([
      { specifier: './a.js', onlyTypes: true },
      { specifier: './b.js', onlyTypes: true },
      { specifier: './d.js', onlyTypes: false },
      { specifier: './f.js', onlyTypes: false },
      { specifier: './g.js', onlyTypes: false },
      { specifier: './h.js', onlyTypes: true },
      { specifier: './i.js', onlyTypes: false },
      { specifier: './j.js', onlyTypes: false },
    ]);
  });

  it('joins the server files into their areas, leaving out what is not an area', () => {
    const areas = areaGraph(
      graph({
        'server/src/modules/member/directory.ts': [
          'server/src/modules/jifen/exchanges.ts',
          'server/src/lib/csv.ts',
        ],
        'server/src/modules/jifen/contact.ts': ['server/src/modules/member/tokens.ts'],
        'server/src/modules/jifen/exchanges.ts': ['server/src/modules/jifen/states.ts'],
        'server/src/plugins/member-auth.ts': ['server/src/modules/member/service.ts'],
      }),
    );
    expect(circlesOf(areas)).toEqual([['jifen', 'member']]);
  });
});

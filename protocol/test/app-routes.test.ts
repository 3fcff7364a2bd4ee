/*
 * Pins how a link written as text becomes a screen of the app, and back again. Accepted links
 * parse into a route plus, where the query names a record, a typed target; refused ones give null.
 * The last case feeds the writer's output to the parser, so the two have to change together.
 */
import { describe, expect, it } from 'vitest';
import { appRouteLink, parseAppRoute } from '../src/app-routes.js';

describe('links into the app', () => {
  it.each([
    ['/pages/jifen/jifen', 'pages/jifen/jifen', undefined],
    ['pages/course/index', 'pages/course/index', undefined],
    ['/pages/dongtai/index', 'pages/dongtai/index', undefined],
    ['/pages/dongtai/index?current=2', 'pages/dongtai/index', { kind: 'category', id: 2 }],
    ['/pages/dongtai/detail?id=188', 'pages/dongtai/detail', { kind: 'article', id: 188 }],
    ['/pages/course/detail?id=3', 'pages/course/detail', { kind: 'course', id: 3 }],
  ])('%s opens a screen', (link, path, target) => {
    // Rows without a target add no key here; toEqual ignores undefined keys, so a result with
    // `target: undefined` passes too.
    expect(parseAppRoute(link)).toEqual({
      route: expect.objectContaining({ path }),
      ...(target ? { target } : {}),
    });
  });

  // Mostly near misses of the accepted links: an id that is missing, zero, not a number or
  // repeated, an extra parameter, a query on a screen that takes none, and a path that only
  // matches once its dots are resolved.
  it.each([
    '',
    '/pages/nowhere',
    'https://example.com/pages/jifen/jifen',
    'javascript:alert(1)',
    '/pages/dongtai/detail',
    '/pages/dongtai/detail?id=0',
    '/pages/dongtai/detail?id=abc',
    '/pages/dongtai/detail?id=1&id=2',
    '/pages/dongtai/detail?id=1&x=2',
    '/pages/jifen/jifen?current=2',
    '/pages/../pages/jifen/jifen',
  ])('%s is refused', (link) => {
    expect(parseAppRoute(link)).toBeNull();
  });

  it('writes the link the parser reads back', () => {
    expect(appRouteLink('pages/dongtai/detail', 143)).toBe('/pages/dongtai/detail?id=143');
    // This route carries no id, so the 5 is dropped instead of ending up in the link.
    expect(appRouteLink('pages/jifen/jifen', 5)).toBe('/pages/jifen/jifen');
    expect(parseAppRoute(appRouteLink('pages/course/detail', 7))?.target).toEqual({ kind: 'course', id: 7 });
  });
});

/*
 * Checks that untrusted push data becomes either a complete message or null, and that a link
 * becomes either a route of this app or the home page.
 */
import { describe, expect, it } from 'vitest';
import { appRoute, pushedMessage } from './pushedMessage';

describe('a pushed message as the service worker shows it', () => {
  it('keeps the server’s message', () => {
    expect(
      pushedMessage({
        messageId: 4,
        title: '兑换已发货',
        body: '顺丰 SF1',
        link: '/pages/jifen/duihuanlist',
      }),
    ).toEqual({ messageId: 4, title: '兑换已发货', body: '顺丰 SF1', link: '/pages/jifen/duihuanlist' });
  });

  it.each([null, 'text', {}, { title: '' }, { title: 3 }])('shows nothing for %j', (data) => {
    expect(pushedMessage(data)).toBeNull();
  });

  // The route must match from start to end: "//elsewhere…" fails at "/pages/", and
  // "/pages/../../admin/" fails because the path part allows no dots.
  it.each([
    ['/pages/member/submissions', '/pages/member/submissions'],
    ['/pages/index/detail?id=12', '/pages/index/detail?id=12'],
    ['https://elsewhere.example/pages/x', '/pages/index/index'],
    ['//elsewhere.example/pages/x', '/pages/index/index'],
    ['/pages/../../admin/', '/pages/index/index'],
    ['javascript:alert(1)', '/pages/index/index'],
    [42, '/pages/index/index'],
  ])('opens %j as %s', (link, route) => {
    expect(appRoute(link)).toBe(route);
  });
});

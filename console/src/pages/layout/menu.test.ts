/*
 * Builds the sidebar from the protocol's content types and review queues with fixed counts, then
 * compares it role by role. `menuGroups` and `mayCall` are tested together, so a change in a
 * role's rights shows up as a missing or extra entry.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '@lumora/protocol/console';
import { REVIEW_QUEUES, contentTypes } from '@lumora/protocol/console';
import { mayCall } from '@/session';
import { matchesSearch, menuGroups } from './menu';

/**
 * `kind` decides whether an entry is checked against the type's list route or its read route.
 */
const content = contentTypes.map((type) => ({ name: type.name, label: type.label, kind: type.kind }));
/**
 * A count of 0 gives no badge, so that queue shows its bare label.
 */
const counts = {
  pendingReviews: { applications: 3, registrations: 0, shares: 1, checkins: 0 },
  exchangesWaiting: 7,
};
const menuOf = (role: Role) =>
  menuGroups(content, REVIEW_QUEUES, counts, (key) => mayCall(key, role)).map((group) => ({
    title: group.title,
    labels: group.links.map((link) => (link.badge ? `${link.label}(${link.badge})` : link.label)),
  }));

describe('the sidebar', () => {
  it('groups what each role may open, with what waits as badges', () => {
    expect(menuOf('reviewer')).toEqual([
      { title: '', labels: ['概览'] },
      { title: '审核', labels: ['申请(3)', '信息登记', '分享动态(1)', '签到打卡'] },
      { title: '兑换', labels: ['积分兑换(7)'] },
      { title: '会员', labels: ['会员'] },
      { title: '系统', labels: ['我的账号'] },
    ]);
    const editor = menuOf('editor');
    expect(editor.map((group) => group.title)).toEqual(['', '内容', '系统']);
    // Compared by count, so a new content type that editors may open needs no change here.
    expect(editor[1]?.labels).toHaveLength(contentTypes.length);
    expect(menuOf('admin').map((group) => group.title)).toEqual(['', '内容', '审核', '兑换', '会员', '系统']);
    expect(menuOf('admin').at(-1)?.labels).toEqual(['员工账号', '操作日志', '我的账号']);
  });

  it.each([
    ['', true],
    ['轮播', true],
    ['  轮播 ', true],
    ['兑换', false],
  ])('quick search %j finds 轮播图: %s', (text, found) => {
    // Spaces around the text are trimmed, and an empty search matches any link.
    expect(matchesSearch({ path: '/content/banners', label: '轮播图' }, text)).toBe(found);
  });
});

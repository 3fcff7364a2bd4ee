/*
 * Checks that the submissions screen shows the server's cards unchanged, asks with the member's
 * own fields, and sends nothing for a guest. The wording of each review state is checked apart
 * from the screen, straight on `stateText`.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '@/platform/testing';
import { openForm } from '@/common/formTesting';
import { stateText, SubmissionsPage } from './submissions';

describe('我的提交', () => {
  it('lists the submissions with their state; a refusal keeps its reason', async () => {
    const card = {
      id: 2,
      kind: '分享动态',
      title: '读书会',
      state: 'refused',
      reason: '照片不清楚',
      addtime: '',
    };
    const { page, platform } = await openForm(SubmissionsPage, '/pages/member/submissions', {
      answers: { 'member/submissions': ok({ data: [card] }) },
    });
    expect(page.submissions).toEqual([card]);
    // The page number is passed on as a number but compared here as text, the form in which the
    // recorded call holds its fields.
    expect(platform.http.callsTo('member/submissions')[0]?.fields).toEqual({
      page: '1',
      mid: '5',
      uid: 'tok-5',
    });
  });

  it('a guest is sent nothing', async () => {
    const { page, platform } = await openForm(SubmissionsPage, '/pages/member/submissions', { member: null });
    expect(page).toMatchObject({ listStatus: 'empty', submissions: [] });
    expect(platform.http.calls).toEqual([]);
  });

  // Only approved and refused are matched by name; pending and a missing state both fall through
  // to the waiting text.
  it.each([
    ['pending', '待审核'],
    ['approved', '已通过'],
    ['refused', '未通过'],
    [undefined, '待审核'],
  ])('state %s reads "%s"', (state, text) => {
    expect(stateText(state)).toBe(text);
  });
});

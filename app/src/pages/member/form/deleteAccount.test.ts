/*
 * Plays an account deletion in a test app: log in, walk to the screen, submit, answer the
 * confirmation. The tests then compare the request sent, the stored login, the toast and the page
 * stack. Because submit waits for the modal, a test keeps its promise, settles, answers the modal
 * and awaits the promise last.
 */
import { describe, expect, it } from 'vitest';
import { createPageModel } from '@/screens';
import { createTestApp } from '@/testing';
import { ok, reply, settle, type ScriptedAnswer } from '@/platform/testing';
import { DELETE_CONFIRM, DELETED, DeleteAccountPage, MEMBER_ROUTE } from './deleteAccount';

const phoneMember = { token: 'tok-8', id: 8, phone: '13800000008', nickName: '小周', headimg: '' };

/**
 * Logs in before the page model is created, then builds a stack of three pages, so that a test can
 * see success take the upper two away.
 */
async function openDelete(
  answers: Record<string, ScriptedAnswer>,
  member: Record<string, unknown> = phoneMember,
) {
  const app = createTestApp();
  app.services.store.login(member);
  app.platform.http.handlePaths(answers);
  await app.platform.pages.switchTab(MEMBER_ROUTE);
  await app.platform.pages.navigateTo('/pages/member/form/useredit');
  await app.platform.pages.navigateTo('/pages/member/form/deleteAccount');
  return { ...app, page: createPageModel(DeleteAccountPage, app.services) };
}

describe('注销账号', () => {
  it('asks for the password, confirms, erases on the server, logs out and lands on the member centre', async () => {
    const { page, platform, services } = await openDelete({ 'member/deleteAccount': ok(null) });
    expect(page.byCode).toBe(false);
    // With an empty password submit ends at the toast and opens no modal, so it can be awaited
    // directly.
    await page.submit();
    expect(platform.feedback.lastToast).toEqual({ title: '请输入登录密码', icon: 'none' });
    page.pwd = 'secret-1';
    const done = page.submit();
    await settle();
    expect(platform.feedback.openModal?.options).toMatchObject({ content: DELETE_CONFIRM });
    platform.feedback.openModal?.answer(true);
    await done;
    // Comparing the whole list also shows that the first submit, without a password, sent nothing.
    // The token goes out as uid and the id as mid.
    expect(platform.http.callsTo('member/deleteAccount').map((call) => call.fields)).toEqual([
      { uid: 'tok-8', mid: '8', pwd: 'secret-1', smscode: '' },
    ]);
    expect(services.store.hasLogin).toBe(false);
    expect(services.SysCache.get('user_account')).toBeFalsy();
    expect(platform.feedback.lastToast).toEqual({ title: DELETED, icon: 'none' });
    expect(platform.pages.urls).toEqual([MEMBER_ROUTE]);
  });

  it("a wrong password shows the server's text and keeps the member logged in", async () => {
    const { page, platform, services } = await openDelete({
      'member/deleteAccount': reply({ code: 400, msg: '密码错误', data: null }, 400),
    });
    page.pwd = 'wrong';
    const done = page.submit();
    await settle();
    // The confirmation is accepted, so it is the server's refusal that ends this attempt.
    platform.feedback.openModal?.answer(true);
    await done;
    expect(platform.feedback.lastToast).toEqual({ title: '密码错误', icon: 'none' });
    expect(services.store.hasLogin).toBe(true);
  });

  it('cancelling the confirmation sends nothing', async () => {
    const { page, platform } = await openDelete({});
    page.pwd = 'secret-1';
    const done = page.submit();
    await settle();
    platform.feedback.openModal?.answer(false);
    await done;
    // The list covers calls to every path, so opening the screen posts nothing by itself either.
    expect(platform.http.calls).toEqual([]);
  });

  it('a WeChat account without a phone needs no password or code', async () => {
    // The empty phone has to follow the spread to override the one in phoneMember.
    const { page } = await openDelete({}, { ...phoneMember, phone: '', provider: 'weixin' });
    expect(page).toMatchObject({ byCode: true, needsNothing: true });
  });
});

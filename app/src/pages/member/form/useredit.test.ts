/*
 * Checks the account management screen against scripted answers: what it asks for on opening, what
 * it shows, and what it posts. Each test opens the screen through the local open helper, changes
 * the page model, and reads the last post to a path. Uploads stay pending until a test releases
 * them with success or failure, so the state before and after can be told apart.
 */
import { describe, expect, it } from 'vitest';
import { failure, ok, settle } from '@/platform/testing';
import { lastPost, MEMBER, openForm, SCHOOLS, uploaded } from '@/common/formTesting';
import { UsereditPage } from './useredit';

const ROUTE = '/pages/member/form/useredit';
/**
 * The mid of 99 differs from the member's 5, so a prefill that overwrote the page's own mid would
 * be noticed.
 */
const PREFILL = ok({
  mid: 99,
  nickName: '小林同学',
  avatar: 'https://lumora.test/uploads/me.png',
  school: '一中',
  passportID: 'E1234',
  qq: '10001',
});
/**
 * The test's answers are spread last and replace a default for the same path; the member option is
 * passed only when given.
 */
const open = (answers = {}, member?: Record<string, unknown>) =>
  openForm(UsereditPage, ROUTE, {
    answers: { 'member/veldrin_app_school_list': SCHOOLS, 'member/applyFormdata': PREFILL, ...answers },
    ...(member ? { member } : {}),
  });

describe('account management', () => {
  it('asks the prefill with mid and uid, and shows the prefilled nickname and avatar', async () => {
    const app = await open();
    const { page } = app;
    expect(lastPost(app, 'member/applyFormdata')).toEqual({ mid: '5', uid: 'tok-5' });
    expect(page.sendData).toMatchObject({ mid: 5, author: '小林', nickName: '小林同学' });
    expect(page.images.shownOf('avatar').map((image) => image.src)).toEqual([
      'https://lumora.test/uploads/me.png',
    ]);
  });

  it('posts the prefilled fields back unchanged, with the member token, except what was changed', async () => {
    const app = await open({ 'member/memberForm': ok(null) });
    const { page, platform } = app;
    page.sendData.nickName = '新名字';
    await page.submitForm();
    // PREFILL has no grade, so the field goes out as an empty string instead of being left out.
    expect(lastPost(app, 'member/memberForm')).toMatchObject({
      mid: '5',
      uid: 'tok-5',
      author: '小林',
      nickName: '新名字',
      avatar: 'https://lumora.test/uploads/me.png',
      school: '一中',
      passportID: 'E1234',
      qq: '10001',
      grade: '',
    });
    expect(platform.feedback.lastToast).toEqual({ title: '操作成功', icon: 'success' });
  });

  it('a failed avatar upload keeps the previous avatar, and that one is posted; deleting posts it empty', async () => {
    const app = await open({ 'member/memberForm': ok(null) });
    const { page, platform, uploads } = app;
    platform.media.nextImages = ['new.jpg'];
    // Not awaited, because the upload finishes only when the test releases it below.
    void page.images.ChooseImage('avatar');
    await settle();
    uploads.get('new.jpg')?.release(failure());
    await settle();
    expect(page.sendData.avatar).toBe('https://lumora.test/uploads/me.png');
    page.images.clear('avatar');
    await page.submitForm();
    expect(lastPost(app, 'member/memberForm')).toMatchObject({ avatar: '' });
  });

  it('a new avatar shows once its upload has succeeded', async () => {
    const { page, platform, uploads } = await open();
    platform.media.nextImages = ['new.jpg'];
    void page.images.ChooseImage('avatar');
    await settle();
    uploads.get('new.jpg')?.release(uploaded('https://lumora.test/uploads/new.png'));
    await settle();
    expect(page.images.shownOf('avatar').map((image) => image.src)).toEqual([
      'https://lumora.test/uploads/new.png',
    ]);
  });

  it('an empty school list leaves the screen blank; a failed prefill leaves the fields empty', async () => {
    const { page } = await open({
      'member/veldrin_app_school_list': ok({ veldrin_app_school_list: [], veldrin_app_school_upinfo: [] }),
      'member/applyFormdata': failure(),
    });
    expect(page.showForm).toBe(false);
    // The mid is still there because onLoad copies it from the store before it asks for the
    // prefill.
    expect(page.sendData).toMatchObject({ nickName: '', avatar: '', mid: MEMBER.id });
  });
});

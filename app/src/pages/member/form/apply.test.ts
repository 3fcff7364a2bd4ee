/*
 * Exercises the application form on a fake platform: when it shows, what it posts, how refusals
 * and failures surface, and how pickers, uploads and the timed return behave. Pickers, sheets and
 * the uploads held back stay pending until a test answers them, so settle is called between
 * starting one and reading its effect. Time is moved on with platform.advance, which lets the
 * delay be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { failure, ok, reply, replyText, settle } from '@/platform/testing';
import { lastPost, openForm, SCHOOLS, uploaded } from '@/common/formTesting';
import { APPLY_FIELDS, ApplyPage } from './apply';

const ROUTE = '/pages/member/form/apply';
/**
 * Opens as a guest unless a member is given. The default school list comes before the spread, so a
 * test can override it.
 */
const open = (answers = {}, member: Record<string, unknown> | null = null) =>
  openForm(ApplyPage, ROUTE, { answers: { 'member/veldrin_app_school_list': SCHOOLS, ...answers }, member });
/** The two fields an application must have. */
const NAMED = { full_name: '王小明', tel: '13912345678' };
/**
 * Writes into the existing record and does not replace it, because the page's image slots were
 * given that same object.
 */
const named = (page: ApplyPage) => Object.assign(page.sendData, NAMED);

describe('the application form', () => {
  // The second case has a programme but no school, which shows that programmes alone do not open
  // the form.
  it.each([
    ['a non-empty school list', SCHOOLS, true],
    ['an empty school list', ok({ veldrin_app_school_list: [], veldrin_app_school_upinfo: ['商科'] }), false],
    ['a refused school list', reply({ code: 500, msg: '', data: null }, 500), false],
    ['a failed school list', failure(), false],
  ])('shows its form only after %s', async (_case, answer, shown) => {
    const { page, platform } = await open({ 'member/veldrin_app_school_list': answer });
    expect(page.showForm).toBe(shown);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('posts all 17 fields, empty where untouched, without member identity, and leaves 600 ms after "操作成功"', async () => {
    const app = await open({ 'member/applyForm': ok(null) });
    const { page, platform, services } = app;
    // Logging in after the page has opened puts a member into the store, so the exact comparison
    // below would catch a mid or uid slipping into the post.
    services.store.login({ token: 'tok-9', id: 9, phone: '1', nickName: '', headimg: '' });
    named(page);
    await page.submitForm();
    expect(lastPost(app, 'member/applyForm')).toEqual({
      ...Object.fromEntries(APPLY_FIELDS.map((name) => [name, ''])),
      ...NAMED,
    });
    // The indicator was shown during the submit and is already hidden again once submitForm
    // resolves.
    expect(platform.feedback.loadings.at(-1)).toEqual({ title: '加载中', mask: true });
    expect(platform.feedback.loadingVisible).toBe(false);
    expect(platform.feedback.lastToast).toEqual({ title: '操作成功', icon: 'success' });
    // One millisecond short of the delay the form is still on the stack; the next one completes
    // the 600 and takes it off.
    await platform.advance(599);
    expect(platform.pages.urls).toEqual(['/pages/index/index', ROUTE]);
    await platform.advance(1);
    expect(platform.pages.urls).toEqual(['/pages/index/index']);
  });

  // An empty msg and a body that is no envelope both leave no text to show, so both end in the
  // general "系统繁忙".
  it.each([
    [
      'a refusal with its msg',
      reply({ code: 400, msg: '手机号格式不正确', data: null }, 400),
      '手机号格式不正确',
    ],
    ['a refusal without msg', reply({ code: 500, msg: '', data: null }, 500), '系统繁忙'],
    ['an answer that is no envelope', replyText('<html>oops</html>', 502), '系统繁忙'],
  ])('%s: toast "%s", the screen and the record stay', async (_case, answer, toast) => {
    const { page, platform } = await open({ 'member/applyForm': answer });
    named(page);
    await page.submitForm();
    expect(platform.feedback.lastToast).toEqual({ title: toast, icon: 'none' });
    // Well past the 600 ms that follow a success, so a return scheduled after a refusal would show
    // up here.
    await platform.advance(2000);
    expect(platform.pages.urls.at(-1)).toBe(ROUTE);
    expect(page.sendData.full_name).toBe('王小明');
  });

  // One problem is reported at a time, the name before the phone: the untouched form lacks both,
  // yet its toast speaks of the name. Spaces alone count as no name.
  it.each([
    ['untouched', {}, '请填写姓名'],
    ['a name of spaces', { full_name: '  ', tel: '13912345678' }, '请填写姓名'],
    ['no phone', { full_name: '王小明' }, '请填写手机号'],
    ['a phone that is none', { ...NAMED, tel: '12345' }, '手机号格式不正确'],
    ['an e-mail that is none', { ...NAMED, email: 'wang@' }, '邮箱格式不正确'],
  ])('checks it itself: %s shows "%s" and sends nothing', async (_case, fields, toast) => {
    const { page, platform } = await open({ 'member/applyForm': ok(null) });
    Object.assign(page.sendData, fields);
    await page.submitForm();
    expect(platform.feedback.lastToast).toEqual({ title: toast, icon: 'none' });
    // The endpoint was scripted to succeed, so the empty call list shows that the check stopped
    // the post and not the server.
    expect(platform.http.callsTo('member/applyForm')).toEqual([]);
  });

  it('a transport failure only hides the indicator', async () => {
    const { page, platform } = await open({ 'member/applyForm': failure() });
    named(page);
    await page.submitForm();
    expect(platform.feedback.loadingVisible).toBe(false);
    // A refusal raises a toast, whereas a failed transport leaves the list of toasts empty.
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('the pickers open at the row last confirmed; dismissing keeps the value', async () => {
    const { page, platform } = await open();
    // Not awaited, since the promise stays open until the picker is answered; awaiting it here
    // would hang the test.
    void page.chooseSchool();
    await settle();
    expect(platform.feedback.pickers.at(-1)?.options).toEqual({ items: ['一中', '二中', '三中'], value: 0 });
    // Rows count from zero, so 2 is "三中", and the next opening has to start at that row.
    platform.feedback.pickers.at(-1)?.answer(2);
    await settle();
    expect(page.sendData.school).toBe('三中');
    void page.chooseSchool();
    await settle();
    expect(platform.feedback.pickers.at(-1)?.options.value).toBe(2);
    // An answer of null stands for dismissing the picker.
    platform.feedback.pickers.at(-1)?.answer(null);
    await settle();
    expect(page.sendData.school).toBe('三中');

    void page.chooseProgramme();
    await settle();
    platform.feedback.pickers.at(-1)?.answer(1);
    await settle();
    expect(page.sendData.veldrin_upinfo).toBe('工科');
  });

  it('a picker without entries does not open', async () => {
    const { page, platform } = await open({
      'member/veldrin_app_school_list': ok({
        veldrin_app_school_list: ['一中'],
        veldrin_app_school_upinfo: [],
      }),
    });
    // Can be awaited directly: without rows no picker opens, so there is no answer to wait for.
    await page.chooseProgramme();
    expect(platform.feedback.pickers).toEqual([]);
    expect(page.sendData.veldrin_upinfo).toBe('');
  });

  it('the intake sheet offers "2月", "7月", "11月" and stores the text; dismissing keeps it', async () => {
    const { page, platform } = await open();
    void page.showStart_school();
    await settle();
    expect(platform.feedback.actionSheets.at(-1)?.options).toEqual({ items: ['2月', '7月', '11月'] });
    // Row 1, counted from zero, is "7月".
    platform.feedback.actionSheets.at(-1)?.answer(1);
    await settle();
    expect(page.sendData.start_school).toBe('7月');
    void page.showStart_school();
    await settle();
    platform.feedback.actionSheets.at(-1)?.answer(null);
    await settle();
    expect(page.sendData.start_school).toBe('7月');
  });

  it('a submit during uploads waits for all of them, and posts every address', async () => {
    const app = await open({ 'member/applyForm': ok(null) });
    const { page, platform, uploads } = app;
    // Set anew before each ChooseImage call, so that the two slots receive different files.
    platform.media.nextImages = ['transcript.jpg'];
    void page.images.ChooseImage('BulletinNotes');
    platform.media.nextImages = ['passport.jpg'];
    void page.images.ChooseImage('huzhao');
    await settle();
    named(page);
    const submitted = page.submitForm();
    await settle();
    expect(platform.http.callsTo('member/applyForm')).toEqual([]);
    // The upload started last finishes first. One finished upload must not release the post, and
    // each address must still land in its own field.
    uploads.get('passport.jpg')?.release(uploaded('https://lumora.test/uploads/p.png'));
    await settle();
    expect(platform.http.callsTo('member/applyForm')).toEqual([]);
    uploads.get('transcript.jpg')?.release(uploaded('https://lumora.test/uploads/t.png'));
    await submitted;
    expect(lastPost(app, 'member/applyForm')).toMatchObject({
      BulletinNotes: 'https://lumora.test/uploads/t.png',
      huzhao: 'https://lumora.test/uploads/p.png',
    });
  });

  it('a second tap while the first submit is under way sends nothing more; leaving early cancels the return', async () => {
    const { page, platform } = await open({ 'member/applyForm': ok(null) });
    named(page);
    // Two taps in the same turn, then a third after the submit has succeeded: the single call
    // below covers both the running and the finished case.
    await Promise.all([page.submitForm(), page.submitForm()]);
    await page.submitForm();
    expect(platform.http.callsTo('member/applyForm')).toHaveLength(1);
    // This is the one navigateBack counted below; the page's own delayed return would make it two.
    await platform.pages.navigateBack(1);
    page.onUnload();
    await platform.advance(1000);
    expect(platform.pages.calls.filter((call) => call.op === 'navigateBack')).toHaveLength(1);
  });
});

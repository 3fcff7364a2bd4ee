/*
 * Drives the registration screen through its two modes, the member type tabs, the prefill, the
 * submit and the sample preview. The local open helper supplies a default school list and passes
 * the query on, so a test scripts just the further endpoints it needs. Results are read from the
 * page's own state and from what the fake platform recorded.
 */
import { describe, expect, it } from 'vitest';
import { ok, reply, settle } from '@/platform/testing';
import { lastPost, openForm, SCHOOLS } from '@/common/formTesting';
import { Applay2Page, REGISTRATION_FIELDS } from './applay2';

const ROUTE = '/pages/member/form/applay2';
/**
 * The member argument has three cases: undefined leaves the key out, so openForm applies its
 * default, null opens the page as a guest, and an object is taken as the member. The answers are
 * spread last, so a test may replace the school list.
 */
const open = (
  query: Record<string, string>,
  answers = {},
  member: Record<string, unknown> | null | undefined = undefined,
) =>
  openForm(Applay2Page, `${ROUTE}?tp=${query.tp ?? ''}`, {
    answers: { 'member/veldrin_app_school_list': SCHOOLS, ...answers },
    query,
    ...(member !== undefined ? { member } : {}),
  });

describe('information registration', () => {
  // Just the exact value "sq" selects the application mode; another value or a missing one ends as
  // "dj".
  it.each([
    [{ tp: 'sq' }, '申请登记', 'sq', 1, '提交'],
    [{ tp: 'dj' }, '信息登记', 'dj', 0, '登记信息即领取积分100LQ'],
    [{ tp: 'other' }, '信息登记', 'dj', 0, '登记信息即领取积分100LQ'],
    [{}, '信息登记', 'dj', 0, '登记信息即领取积分100LQ'],
  ])('the query %o opens the mode "%s"', async (query, title, tp, showsq, button) => {
    const { page, platform } = await open(query, {}, null);
    expect(platform.pages.titles.at(-1)).toBe(title);
    expect(page).toMatchObject({ showsq, buttonText: button });
    expect(page.sendData.tp).toBe(tp);
  });

  it.each([
    ['st', 'student', true, true],
    ['tc', 'teacher', false, true],
    ['pm', 'pm', false, false],
    ['xx', 'student', true, true],
  ])('the tab %s sets shenfen "%s" and the row groups', async (key, shenfen, show1, show2) => {
    const { page } = await open({ tp: 'dj' });
    // Starting from "pm", which hides both row groups, proves that the next tab sets the flags
    // itself and does not merely keep their initial true.
    page.tabSelect('pm');
    page.tabSelect(key);
    expect(page).toMatchObject({ show1, show2, sendData: expect.objectContaining({ shenfen }) });
  });

  it('the prefill fills the record, adds unknown keys, skips mid, and leaves the mode shown', async () => {
    const app = await open(
      { tp: 'sq' },
      {
        'member/applyFormdata': ok({
          mid: 77,
          full_name: '林同学',
          tp: 'dj',
          shenfen: 'teacher',
          internal: '8',
        }),
      },
    );
    const { page } = app;
    expect(lastPost(app, 'member/applyFormdata')).toEqual({ mid: '5', uid: 'tok-5' });
    expect(page.sendData).toMatchObject({
      mid: 5,
      full_name: '林同学',
      tp: 'dj',
      shenfen: 'teacher',
      internal: '8',
    });
    // The prefill's tp "dj" changed the record, but showsq was derived from the query in onLoad
    // and is not computed again.
    expect(page.showsq).toBe(1);
    expect(page.pickers.school_currIndex).toBe(0);
  });

  it('a guest gets no prefill and posts mid 0; teacher rows hidden still send what was typed', async () => {
    const app = await open({ tp: 'dj' }, { 'member/applyFormnew816': ok(null) }, null);
    const { page, platform } = app;
    // A guest has no identity, so onLoad returns before it asks for the prefill.
    expect(platform.http.callsTo('member/applyFormdata')).toEqual([]);
    page.sendData.grade = '高三';
    page.tabSelect('tc');
    // The teacher tab is showing, yet an emptied shenfen is filled with "student" on submit, not
    // with the tab's value.
    page.sendData.shenfen = '';
    await page.submitForm();
    // The app's own check first: a registration names who sent it.
    expect(platform.feedback.lastToast).toEqual({ title: '请填写姓名', icon: 'none' });
    expect(platform.http.callsTo('member/applyFormnew816')).toEqual([]);
    Object.assign(page.sendData, { full_name: '王老师', tel: '13912345678' });
    await page.submitForm();
    const posted = lastPost(app, 'member/applyFormnew816');
    // Comparing the key arrays checks the order too: mid first, then the registration fields, then
    // shenfen and tp, as sendData was built.
    expect(Object.keys(posted ?? {})).toEqual(['mid', ...REGISTRATION_FIELDS, 'shenfen', 'tp']);
    expect(posted).toMatchObject({ mid: '0', grade: '高三', shenfen: 'student', tp: 'dj' });
  });

  it("shows the reply's msg as the success toast and leaves after 600 ms", async () => {
    const { page, platform } = await open(
      { tp: 'dj' },
      {
        'member/applyFormnew816': reply({
          code: 200,
          msg: '登记成功，已获得100积分',
          data: { credited: 100 },
        }),
      },
    );
    Object.assign(page.sendData, { full_name: '王小明', tel: '13912345678' });
    await page.submitForm();
    expect(platform.feedback.lastToast).toEqual({ title: '登记成功，已获得100积分', icon: 'success' });
    await platform.advance(600);
    expect(platform.pages.urls).toEqual(['/pages/index/index']);
  });

  it('the samples open the preview at the tapped one, with all four reachable', async () => {
    const { page, platform } = await open({ tp: 'sq' });
    page.ViewImage2(2);
    await settle();
    expect(platform.media.previews).toEqual([
      {
        urls: ['chengji', 'zaidu2', 'huzhao', 'yasi'].map(
          (name) => `https://lumora.test/static/images/${name}.png`,
        ),
        current: 2,
      },
    ]);
  });
});

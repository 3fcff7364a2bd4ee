/*
 * Checks the model of the shipping contact form against scripted answers: reading the saved
 * contact, checking the fields, sending them and leaving the page. The usual path is to open the
 * form with `openForm`, change `sendData` and submit, then look at the toast, the posted fields
 * and the page stack. Time is moved by hand with `advance` before the stack is checked.
 */
import { describe, expect, it } from 'vitest';
import { failure, ok, reply, type ScriptedAnswer } from '@/platform/testing';
import { lastPost, openForm } from '@/common/formTesting';
import { ContactPage } from './contact';

const ROUTE = '/pages/jifen/contact';
const saved = { name: '王小明', phone: '13712345678', address: '上海市徐汇区 1 号' };

describe('收货信息', () => {
  it('opens with the contact the next exchange ships to, and saves the change, back to the mall', async () => {
    const app = await openForm(ContactPage, ROUTE, {
      answers: { 'member/contactData': ok(saved), 'member/saveContact': ok(saved) },
    });
    const { page, platform } = app;
    expect(page.readStatus).toBe('idle');
    expect(page.sendData).toMatchObject(saved);
    page.sendData.address = '上海市徐汇区 2 号';
    await page.submitForm();
    // The whole contact is sent, not just the changed field, together with the member's id and
    // token. `address` stands after the spread so that it overrides the saved one.
    expect(lastPost(app, 'member/saveContact')).toEqual({
      mid: '5',
      uid: 'tok-5',
      ...saved,
      address: '上海市徐汇区 2 号',
    });
    expect(platform.feedback.lastToast).toEqual({ title: '收货信息已保存', icon: 'success' });
    await platform.advance(600);
    expect(platform.pages.urls).toEqual(['/pages/index/index']);
  });

  it.each([
    [{ name: ' ' }, '请填写收货人姓名'],
    [{ phone: '1371234' }, '请输入正确的手机号码'],
    [{ address: '' }, '请填写收货地址'],
  ])('checks %o itself: "%s", nothing sent', async (change, toast) => {
    const app = await openForm(ContactPage, ROUTE, { answers: { 'member/contactData': ok(null) } });
    // `change` is applied last, so one field is wrong in each case; a name of a single space
    // counts as missing.
    Object.assign(app.page.sendData, saved, change);
    await app.page.submitForm();
    expect(app.platform.feedback.lastToast).toEqual({ title: toast, icon: 'none' });
    expect(app.platform.http.callsTo('member/saveContact')).toEqual([]);
  });

  it('a failed read shows no form until a retry answers', async () => {
    // The handler reads this variable at each call, so assigning it later changes what the retry
    // gets.
    let answer: ScriptedAnswer = failure();
    const { page } = await openForm(ContactPage, ROUTE, {
      answers: { 'member/contactData': () => answer },
    });
    expect(page.readStatus).toBe('failed');
    answer = ok(saved);
    await page.load();
    expect(page.readStatus).toBe('idle');
    expect(page.sendData).toMatchObject(saved);
  });

  it("shows the server's refusal and stays", async () => {
    const app = await openForm(ContactPage, ROUTE, {
      answers: {
        'member/contactData': ok(null),
        'member/saveContact': reply({ code: 400, msg: '收货地址不能超过200个字', data: null }, 400),
      },
    });
    Object.assign(app.page.sendData, saved);
    await app.page.submitForm();
    expect(app.platform.feedback.lastToast).toEqual({ title: '收货地址不能超过200个字', icon: 'none' });
    // Longer than the 600 ms after which a saved form has gone back, so a return would show here.
    await app.platform.advance(1000);
    expect(app.platform.pages.urls.at(-1)).toBe(ROUTE);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp } from '@/testing';
import { createPageModel } from '@/screens';
import { ok, settle } from '@/platform/testing';
import SigninView from './signin.vue';
import { SigninPage } from './signin';

/**
 * Scripts the answers before `onLoad`, which already posts `member/signInfo`. The view mounts
 * while that answer is still on its way, and `settle` lets it land, so a test starts with no
 * marked days and `todaySign` 0, which `isUnsigned` reads as not signed.
 */
async function signedInView() {
  const { platform, services } = createTestApp();
  services.store.login({ token: 'tok-1', id: 7, phone: '13800000000' });
  platform.http.handlePaths({
    'member/signInfo': ok({ signDate: [], todaySign: 0, getSignNum: 0 }),
    'member/sign': ok({ score: 12, sign_days: 1, signDate: [10] }),
  });
  const model = createPageModel(SigninPage, services);
  model.onLoad();
  const view = mount(SigninView, { props: { model } });
  await settle();
  return { view, model, platform };
}

describe('the sign-in view', () => {
  it('signs in from the box on today, and shows the success dialog with the points', async () => {
    const { view, platform } = await signedInView();
    const boxes = view.findAll('.signin-day__sign');
    expect(boxes).toHaveLength(1);
    // The app's test clock puts today on the 10th, so the one sign box must sit in the cell of
    // that date.
    expect(boxes[0]?.element.closest('[data-date]')?.getAttribute('data-date')).toBe('10');
    expect(boxes[0]?.text()).toBe('签到领钱');
    await boxes[0]?.trigger('click');
    await settle();
    expect(platform.http.callsTo('member/sign')).toHaveLength(1);
    expect(view.find('.sign-dialog__text').text()).toBe('签到成功!');
    expect(view.find('.sign-dialog__points').text()).toBe('已获得积分12积分');
    // The sign answer set `has_sign` to true, which removes the box, and its `signDate` of [10]
    // went through `getSignDay`, which stamps the same cell.
    expect(view.find('.signin-day__sign').exists()).toBe(false);
    expect(view.find('[data-date="10"] .signin-day__stamp').exists()).toBe(true);
  });

  // Both hide methods of the model only set `receiveWayOneShow` to false, so a tap that bubbles
  // from the button or the card to the layer ends in the same state.
  it.each([
    ['the dimmed layer', '.sign-dialog'],
    ['the card on it', '.sign-dialog__card'],
    ['"我知道了"', '.sign-dialog__ok'],
  ])('a tap on %s closes the dialog', async (_name, selector) => {
    const { view } = await signedInView();
    await view.find('.signin-day__sign').trigger('click');
    await settle();
    expect(view.find('.sign-dialog').exists()).toBe(true);
    await view.find(selector).trigger('click');
    expect(view.find('.sign-dialog').exists()).toBe(false);
  });

  it('the arrows switch the month shown in the header', async () => {
    const { view, model } = await signedInView();
    expect(view.find('.signin-calendar__month').text()).toBe('3月');
    await view.find('.signin-calendar__arrow--next').trigger('click');
    expect(view.find('.signin-calendar__month').text()).toBe('4月');
    expect(model.calendar.month).toBe(4);
    // From April it takes two steps back to reach February: 4, 3, 2. `changeMonth` writes the
    // month before it asks for that month's sign-ins, so the header is right without waiting for
    // an answer.
    await view.find('.signin-calendar__arrow--last').trigger('click');
    await view.find('.signin-calendar__arrow--last').trigger('click');
    expect(view.find('.signin-calendar__month').text()).toBe('2月');
  });
});

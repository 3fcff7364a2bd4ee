// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp } from '@/testing';
import { createPageModel } from '@/screens';
import { ok, settle } from '@/platform/testing';
import HomeView from './index.vue';
import { HomePage } from './index';

/**
 * Two entries for a grid with something in it; the test of the hidden grid passes [] instead.
 */
const menu = [
  { icon: 'https://x.test/m1.png', title: '校园动态', url: '/pages/dongtai/index?current=2' },
  { icon: 'https://x.test/m2.png', title: '资料下载', url: '/pages/dongtai/down' },
];

/** Home's model with its answers in, and its view mounted (not yet drawn in full). */
async function mountHome(menuAnswer: unknown[]) {
  const { platform, services } = createTestApp();
  // Answers for a guest: 8 participants come from the server, while the days and points stay at 0.
  platform.http.handlePaths({
    'Banner/bannerData': ok([
      { picture: 'https://x.test/b.jpg', title: '开学季', url: '' },
      { picture: 'https://x.test/b2.jpg', title: '运动会', url: '' },
    ]),
    'Menu/tabCate': ok(menuAnswer),
    'Course/courseTop': ok({ data: [{ id: 4, poster: 'https://x.test/c.jpg', title: '课程四' }] }),
    'member/signInfonologin': ok({ renshu: 8 }),
  });
  await platform.pages.started;
  const model = createPageModel(HomePage, services);
  model.onLoad();
  model.onShow();
  // The answers must be in the model before the mount, so that what is missing at first is due to
  // the view's own drawing in turn and not to loading.
  await settle();
  return { view: mount(HomeView, { props: { model } }), platform };
}

async function homeView(menuAnswer: unknown[]) {
  const home = await mountHome(menuAnswer);
  // The sections come in turn, the carousel last.
  await vi.waitFor(() => expect(home.view.find('.home-banner__swipe').exists()).toBe(true));
  return home;
}

describe('the Home view', () => {
  it('draws the first banner at once and the rest in turn, ending with the whole carousel', async () => {
    const { view } = await mountHome(menu);
    // As mounted: the first banner alone, where the carousel will be.
    expect(view.findAll('.home-banner__title').map((title) => title.text())).toEqual(['开学季']);
    // Nothing is awaited between the mount and these checks; a pause here could let later sections
    // in.
    expect(view.find('.home-banner__swipe').exists()).toBe(false);
    expect(view.find('.home-counters').exists()).toBe(false);
    await vi.waitFor(() => expect(view.find('.home-banner__swipe').exists()).toBe(true));
    expect(view.findAll('.home-banner__title').map((title) => title.text())).toEqual(['开学季', '运动会']);
    expect(view.find('.home-counters').exists()).toBe(true);
    expect(view.findAll('.home-menu__entry')).toHaveLength(2);
  });

  it('hides the whole menu grid while the menu is empty', async () => {
    const { view } = await homeView([]);
    // `homeView` has already waited for the last section, so the grid is absent because the menu
    // is empty, not because its turn is still to come.
    expect(view.find('.home-menu').exists()).toBe(false);
  });

  it('shows the counters, the course strip and the menu entries', async () => {
    const { view } = await homeView(menu);
    // Whitespace is stripped, so each text is the number followed directly by its label, whatever
    // the markup's line breaks.
    expect(view.findAll('.home-counter').map((counter) => counter.text().replace(/\s/g, ''))).toEqual([
      '8已参与学习/人',
      '0本月已签到/天',
      '0我的积分',
    ]);
    expect(view.find('.home-course').text()).toBe('课程四');
    expect(view.findAll('.home-menu__entry').map((entry) => entry.text())).toEqual(['校园动态', '资料下载']);
  });

  it('the points number does nothing; "我的积分" and the day counter ask a guest to log in', async () => {
    const { view, platform } = await homeView(menu);
    // Within the points counter the number and the link are separate targets, so each is clicked
    // on its own; the participants counter has no route either.
    await view.find('[data-counter="score"] .home-counter__number').trigger('click');
    await view.find('[data-counter="renshu"]').trigger('click');
    await settle();
    expect(platform.pages.urls).toEqual(['/pages/index/index']);
    await view.find('[data-counter="score"] .home-counter__link').trigger('click');
    await settle();
    expect(platform.pages.urls).toEqual(['/pages/index/index', '/pages/member/login/login']);
    // Back to Home first: with the login page still on the stack, the last expectation would hold
    // even if the day counter did nothing.
    await platform.pages.navigateBack();
    await view.find('[data-counter="sign_num"] .home-counter__label').trigger('click');
    await settle();
    expect(platform.pages.urls).toEqual(['/pages/index/index', '/pages/member/login/login']);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp } from '@/testing';
import { createPageModel } from '@/screens';
import { ok, settle } from '@/platform/testing';
import HomeView from './index.vue';
import { HomePage } from './index';

const menu = [
  { icon: 'https://x.test/m1.png', title: '校园动态', url: '/pages/dongtai/index?current=2' },
  { icon: 'https://x.test/m2.png', title: '资料下载', url: '/pages/dongtai/down' },
];

async function homeView(menuAnswer: unknown[]) {
  const { platform, services } = createTestApp();
  platform.http.handlePaths({
    'Banner/bannerData': ok([{ picture: 'https://x.test/b.jpg', title: '开学季', url: '' }]),
    'Menu/tabCate': ok(menuAnswer),
    'Course/courseTop': ok({ data: [{ id: 4, poster: 'https://x.test/c.jpg', title: '课程四' }] }),
    'member/signInfonologin': ok({ renshu: 8 }),
  });
  await platform.pages.started;
  const model = createPageModel(HomePage, services);
  model.onLoad();
  model.onShow();
  const view = mount(HomeView, { props: { model } });
  await settle();
  return { view, platform };
}

describe('the Home view', () => {
  it('hides the whole menu grid while the menu is empty', async () => {
    const { view } = await homeView([]);
    expect(view.find('.home-menu').exists()).toBe(false);
  });

  it('shows the counters, the course strip and the menu entries', async () => {
    const { view } = await homeView(menu);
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
    await view.find('[data-counter="score"] .home-counter__number').trigger('click');
    await view.find('[data-counter="renshu"]').trigger('click');
    await settle();
    expect(platform.pages.urls).toEqual(['/pages/index/index']);
    await view.find('[data-counter="score"] .home-counter__link').trigger('click');
    await settle();
    expect(platform.pages.urls).toEqual(['/pages/index/index', '/pages/member/login/login']);
    await platform.pages.navigateBack();
    await view.find('[data-counter="sign_num"] .home-counter__label').trigger('click');
    await settle();
    expect(platform.pages.urls).toEqual(['/pages/index/index', '/pages/member/login/login']);
  });
});

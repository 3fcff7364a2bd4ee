/*
 * Holds the screens' navigation data as one plain table, which the start-up code hands to the
 * platform when it is chosen. The imports at the top are types, so reading the table runs no
 * screen code. A screen's module is imported when its `load` is called, and start-up waits for
 * that before it builds the screen's model. Tabs refer to their screens by repeating the route's
 * path.
 */
import type { RouteTable } from '@/platform/pages/routes';
import type { Services } from '@/services';

/*
 * The page registry: every screen with its route, title bar text and options,
 * the tab bar, and the default title. The first route is the entry screen.
 * A screen is added by pointing its `load` at its view module
 * (`() => import('./pages/<route>.vue')`), which also exports the model class.
 */

const icon = (name: string) => `static/image/footer/${name}.png`;

/**
 * The paths must stay equal to the protocol's APP_ROUTES, which the registry test compares with
 * this table, so a screen is added or removed in both places. Tab icons go through `icon`: 'home'
 * becomes static/image/footer/home.png, and the selected state uses 'home-act' in the same folder.
 */
export const pageTable: RouteTable<Services> = {
  defaultTitle: 'Veldrin',
  routes: [
    {
      path: 'pages/index/index',
      title: 'Veldrin',
      options: { pullDownRefresh: true },
      // The path is written out as a literal in each `load`, because the bundler can split off a
      // chunk only for an import it can read at build time. Calling `load` again gives the same
      // module, which is evaluated once.
      load: () => import('./pages/index/index.vue'),
    },
    {
      path: 'pages/dongtai/index',
      title: '动态',
      options: {},
      // This path appears again in the tab bar below, so a rename has to change both entries.
      load: () => import('./pages/dongtai/index.vue'),
    },
    {
      path: 'pages/dongtai/down',
      title: '资料下载',
      options: {},
      load: () => import('./pages/dongtai/down.vue'),
    },
    {
      path: 'pages/dongtai/detail',
      title: '详情',
      options: {},
      load: () => import('./pages/dongtai/detail.vue'),
    },
    {
      path: 'pages/member/member',
      title: '我的',
      options: {},
      load: () => import('./pages/member/member.vue'),
    },
    {
      path: 'pages/member/form/apply',
      title: '申请登记',
      options: { noBounce: true },
      load: () => import('./pages/member/form/apply.vue'),
    },
    {
      path: 'pages/member/form/useredit',
      title: '账号管理',
      options: { noBounce: true },
      load: () => import('./pages/member/form/useredit.vue'),
    },
    // The screen sets its own title when it opens.
    {
      path: 'pages/member/form/applay2',
      title: '',
      options: { noBounce: true },
      // The spelling of the path is part of the address: APP_ROUTES must carry the same letters,
      // and changing them here alone fails the registry test.
      load: () => import('./pages/member/form/applay2.vue'),
    },
    {
      path: 'pages/member/form/fenxiang',
      title: '分享我的动态',
      options: { noBounce: true },
      load: () => import('./pages/member/form/fenxiang.vue'),
    },
    {
      path: 'pages/member/form/daka',
      title: '签到区',
      options: { noBounce: true },
      load: () => import('./pages/member/form/daka.vue'),
    },
    {
      path: 'pages/member/login/login',
      title: '  ',
      options: { noBounce: true },
      // The title of the three login screens is two spaces, not an empty string, so it counts as a
      // title in a truthiness test where '' would not.
      load: () => import('./pages/member/login/login.vue'),
    },
    {
      path: 'pages/member/login/register',
      title: '  ',
      options: { noBounce: true },
      load: () => import('./pages/member/login/register.vue'),
    },
    {
      path: 'pages/member/login/reset',
      title: '  ',
      options: { noBounce: true },
      load: () => import('./pages/member/login/reset.vue'),
    },
    {
      path: 'pages/jifen/jifen',
      title: '积分商城',
      options: { pullDownRefresh: true, noBounce: true },
      load: () => import('./pages/jifen/jifen.vue'),
    },
    {
      path: 'pages/jifen/duihuanlist',
      title: '兑换记录',
      options: { pullDownRefresh: true, noBounce: true },
      load: () => import('./pages/jifen/duihuanlist.vue'),
    },
    {
      path: 'pages/jifen/contact',
      title: '收货信息',
      options: { noBounce: true },
      load: () => import('./pages/jifen/contact.vue'),
    },
    {
      path: 'pages/jifen/points',
      title: '积分明细',
      options: { pullDownRefresh: true, noBounce: true },
      load: () => import('./pages/jifen/points.vue'),
    },
    {
      path: 'pages/member/submissions',
      title: '我的提交',
      options: { pullDownRefresh: true, noBounce: true },
      load: () => import('./pages/member/submissions.vue'),
    },
    {
      path: 'pages/member/messages',
      title: '消息中心',
      options: { pullDownRefresh: true, noBounce: true },
      load: () => import('./pages/member/messages.vue'),
    },
    {
      path: 'pages/member/form/deleteAccount',
      title: '注销账号',
      options: { noBounce: true },
      load: () => import('./pages/member/form/deleteAccount.vue'),
    },
    {
      path: 'pages/course/index',
      title: '视频课程',
      options: {},
      // The list opens a course with the relative address `./detail?id=7`, which resolves to
      // pages/course/detail. The two routes must therefore stay in the same folder.
      load: () => import('./pages/course/index.vue'),
    },
    {
      path: 'pages/course/detail',
      title: '课程详情',
      options: {},
      // Needs an `id` in its query; opened without one, the screen's model steps back at once and
      // asks the server nothing.
      load: () => import('./pages/course/detail.vue'),
    },
    {
      path: 'pages/search/search',
      title: '搜索',
      options: {},
      // The course list opens this screen by its absolute path, so moving it means changing that
      // call too.
      load: () => import('./pages/search/search.vue'),
    },
    {
      path: 'pages/member/signin/signin',
      title: '每日签到',
      options: { noBounce: true },
      load: () => import('./pages/member/signin/signin.vue'),
    },
  ],
  tabBar: {
    color: '#666666',
    selectedColor: '#e21110',
    tabs: [
      { path: 'pages/index/index', text: '首页', icon: icon('home'), selectedIcon: icon('home-act') },
      { path: 'pages/dongtai/index', text: '动态', icon: icon('dongtai'), selectedIcon: icon('dongtai-act') },
      { path: 'pages/course/index', text: '课程', icon: icon('kecheng'), selectedIcon: icon('kecheng-act') },
      { path: 'pages/member/member', text: '我的', icon: icon('wode'), selectedIcon: icon('wode-act') },
    ],
  },
};

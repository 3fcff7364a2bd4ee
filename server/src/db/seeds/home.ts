/*
 * Fills the home screen of a demo database with banners, menu entries and courses, in three
 * independent inserts. The order of each array is the order shown, as sort is taken from the
 * position, counting from 1. The course rows are also the starting point for the later course
 * steps, which find them by their poster path.
 */
import type { SeedStep } from './seed.js';

/*
 * Home's demo content: pictures from server/demo-assets (served under
 * /demo/), menu routes that exist in the app. "校园动态" opens the News
 * tab on category 2, which the news content has to hold.
 */

const banners = [
  { picture: 'demo/banners/banner-1.jpg', title: '名师公开课：本周六开讲', url: '/pages/course/index' },
  { picture: 'demo/banners/banner-2.jpg', title: '图书馆资料一键下载', url: '/pages/dongtai/down' },
  { picture: 'demo/banners/banner-3.jpg', title: '2026 秋季入学申请开放', url: '/pages/member/form/apply' },
];

const menu = [
  { icon: 'demo/menu/menu-1.png', title: '校园动态', url: '/pages/dongtai/index?current=2' },
  { icon: 'demo/menu/menu-2.png', title: '资料下载', url: '/pages/dongtai/down' },
  { icon: 'demo/menu/menu-3.png', title: '在线申请', url: '/pages/member/form/apply' },
  { icon: 'demo/menu/menu-4.png', title: '分享动态', url: '/pages/member/form/fenxiang' },
  { icon: 'demo/menu/menu-5.png', title: '打卡专区', url: '/pages/member/form/daka' },
  { icon: 'demo/menu/menu-6.png', title: '积分商城', url: '/pages/jifen/jifen' },
];

/**
 * Position decides the poster, and through it the video: the first course gets course-1.jpg, which
 * courseVideosDemo turns into course-1.mp4. A seventh entry would need both files, since that step
 * reads the video's size from disk and throws if it is absent.
 */
const courses = [
  { title: '英语口语进阶：日常交流与演讲', summary: '从情景对话到公开演讲，开口说得自然、流利。' },
  { title: '高等数学精讲：函数与微积分', summary: '极限、导数与积分，一步步打牢理工科基础。' },
  { title: '平面设计入门：色彩与构图', summary: '掌握色彩搭配与版式构图，做出好看的海报。' },
  { title: '乐理与钢琴基础', summary: '识谱、节奏与和弦，零基础也能弹奏第一首曲子。' },
  { title: 'Python 编程零基础实战', summary: '用一个个小项目学会变量、循环、函数与数据处理。' },
  { title: '数据分析与商业图表', summary: '用表格与图表读懂数据，让汇报更有说服力。' },
];

export const homeDemo: SeedStep = {
  name: 'home_demo',
  kind: 'demo',
  async run(db, { now }) {
    await db
      .insertInto('banners')
      .values(banners.map((banner, index) => ({ ...banner, sort: index + 1 })))
      .execute();
    await db
      .insertInto('menu_entries')
      .values(menu.map((entry, index) => ({ ...entry, sort: index + 1 })))
      .execute();
    await db
      .insertInto('courses')
      .values(
        courses.map((course, index) => ({
          ...course,
          poster: `demo/courses/course-${index + 1}.jpg`,
          featured: 1,
          sort: index + 1,
          created_at: now,
        })),
      )
      .execute();
  },
};

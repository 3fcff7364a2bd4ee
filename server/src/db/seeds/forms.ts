/*
 * Fills a demo database with the choices the member forms offer and with a sample result for each
 * kind of post. Schools go in first, each followed by its programmes, which need the school's
 * generated id. Then insertColumns builds a parent news category with children for each kind and
 * returns the children's ids, the first of which goes into a sample post. The posts are inserted
 * as submissions and then approved through the forms module, not written to the news tables here.
 */
import type { Kysely } from 'kysely';
import { insertSubmission, setColumnParent } from '../../modules/forms/repository.js';
import { applyReview } from '../../modules/forms/service.js';
import type { PostKind, Tables } from '../schema.js';
import type { SeedStep } from './seed.js';

/*
 * The member forms' demo content: schools with their programmes, the share
 * and check-in columns (news categories) with their guidance, and one
 * approved post of each kind, published in the news feed.
 */

const schools = [
  { name: 'Veldrin 国际学院', programmes: ['国际商务', '计算机科学', '数字媒体设计', '酒店管理'] },
  { name: 'Veldrin 语言中心', programmes: ['英语强化', '雅思备考'] },
  { name: 'Veldrin 艺术学院', programmes: ['数字媒体设计', '音乐表演'] },
];

interface DemoColumns {
  title: string;
  description: string;
  children: Array<{ title: string; description: string }>;
}

/**
 * Keyed by PostKind, so a kind added to that type does not compile until it has columns here. The
 * first child of each kind is also named by title in a sample post below.
 */
const columns: Record<PostKind, DemoColumns> = {
  fenxiang: {
    title: '分享我的动态',
    description: '把你在 Veldrin 的学习与生活分享给大家，审核通过后会出现在校园动态中。',
    children: [
      { title: '校园生活', description: '拍下校园里的日常：社团、食堂、宿舍，都可以。' },
      { title: '学习心得', description: '写下一门课、一本书或一次考试的收获，配图更好。' },
      { title: '活动风采', description: '参加了讲座、比赛或志愿活动？说说经过和感受。' },
    ],
  },
  daka: {
    title: '签到区',
    description: '每天坚持一件小事：选择打卡项目，写下今天的进展并配上照片。',
    children: [
      { title: '晨读打卡', description: '写下今天读了什么、读了多久。' },
      { title: '运动打卡', description: '记录今天的运动项目和时长。' },
      { title: '图书馆打卡', description: '拍一张自习的照片，写下今天的学习计划。' },
    ],
  },
};

/** The kind's parent category in the news tree, after the news demo's own, with its columns. */
async function insertColumns(db: Kysely<Tables>, kind: PostKind, sort: number): Promise<number[]> {
  const tree = columns[kind];
  const { id: parentId } = await db
    .insertInto('news_categories')
    .values({ parent_id: null, title: tree.title, description: tree.description, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The children need the parent's generated id, so this insert cannot come before the parent's.
  const children = await db
    .insertInto('news_categories')
    .values(tree.children.map((child, index) => ({ parent_id: parentId, sort: index + 1, ...child })))
    .returning('id')
    .execute();
  await setColumnParent(db, kind, parentId);
  return children.map((child) => child.id);
}

export const formsDemo: SeedStep = {
  name: 'forms_demo',
  kind: 'demo',
  async run(db, { now }) {
    for (const [index, school] of schools.entries()) {
      const { id } = await db
        .insertInto('form_schools')
        .values({ name: school.name, sort: index + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A programme row belongs to one school, so 数字媒体设计, listed under two schools, becomes two
      // rows.
      await db
        .insertInto('form_programmes')
        .values(school.programmes.map((name, sort) => ({ school_id: id, name, sort: sort + 1 })))
        .execute();
    }
    const [shareColumn] = await insertColumns(db, 'fenxiang', 60);
    const [checkinColumn] = await insertColumns(db, 'daka', 70);
    // Submissions say share and checkin where the columns say fenxiang and daka. Each post's cats
    // repeats the title of the column whose id is in cateid, the first child of its kind;
    // reordering the children would make the two disagree.
    const posts = [
      {
        kind: 'share' as const,
        columnId: shareColumn ?? null,
        fields: {
          cats: '校园生活',
          cateid: shareColumn,
          title: '社团招新日的一天',
          content:
            '今天参加了社团招新日，摄影社和辩论社的展位前排满了人。\n下午还看了街舞社的表演，气氛很好！',
          thumbnail: 'no.png',
          fenxiangimgs: ['demo/banners/banner-1.jpg', 'demo/courses/course-3.jpg'],
          author: 'Veldrin 学生会',
        },
      },
      {
        kind: 'checkin' as const,
        columnId: checkinColumn ?? null,
        fields: {
          cats: '晨读打卡',
          cateid: checkinColumn,
          title: '',
          content: '晨读第 21 天：读完了一篇关于城市规划的英文报道，记下 12 个新单词。',
          thumbnail: 'no.png',
          fenxiangimgs: ['demo/courses/course-1.jpg'],
          author: 'Veldrin 学生会',
        },
      },
    ];
    for (const post of posts) {
      const id = await insertSubmission(db, { ...post, memberId: null, now });
      // The review needs the id of a stored submission, so each post is inserted and approved
      // before the next one starts.
      await applyReview(db, { id, to: 'approved', reason: '', actor: 'demo', now });
    }
  },
};

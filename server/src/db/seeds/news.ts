/*
 * Writes the news categories, articles and downloadable documents, in a required step for every
 * database and a demo step that builds on it. The required step creates the fixed categories and
 * pages; the demo step hangs sub-categories under one of them and files its documents under
 * another, so it has to run second. Both give some rows ids by hand and call resyncIds afterwards,
 * before generated ids are used. Article HTML goes through sanitizeArticleHtml before it is
 * stored, and a last step applies a migration's changes to the fixed articles.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Config } from '../../config.js';
import { DEMO_ASSETS_DIR } from '../../lib/demo-assets.js';
import { insertFile } from '../../modules/files/repository.js';
import { insertArticle } from '../../modules/news/repository.js';
import { sanitizeArticleHtml } from '../../modules/news/sanitize.js';
import type { Tables } from '../schema.js';
import type { SeedStep } from './seed.js';
import { mendFixedArticles } from '../migrations/030_fixed_articles.js';

/*
 * The news the app reaches by fixed ids on every database — categories 5
 * (cards without pictures), 17 (shows article 143), 42 (documents) and
 * articles 143, 146, 179 — and, on demo databases, a tree with and without
 * sub-categories (2 is what Home's menu opens), articles and documents.
 */

export const NOTICES_CATEGORY_ID = 5;
export const ABOUT_CATEGORY_ID = 17;
export const DOCUMENTS_CATEGORY_ID = 42;
export const ABOUT_ARTICLE_ID = 143;
export const CONTACT_ARTICLE_ID = 146;
export const INSTRUCTIONS_ARTICLE_ID = 179;

/** After rows with ids given by hand, PostgreSQL's identity must number after them. */
export async function resyncIds(db: Kysely<Tables>, config: Config, table: keyof Tables): Promise<void> {
  // The statement below uses PostgreSQL's own functions, so other kinds of database return before
  // it.
  if (config.database.kind !== 'postgres') return;
  // The table is passed in two ways: as a string value to pg_get_serial_sequence, and through
  // sql.table as a quoted identifier in the from clause. After setval the next generated id is one
  // higher, so a highest id of 42 gives 43. Taking max(id) also covers rows that other steps
  // inserted.
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
    db,
  );
}

const about = `
<h2>学校简介</h2>
<p>Veldrin 创办于 1998 年，是一所面向在职人员与青年学生的综合性继续教育学校，设有语言、理工、艺术与商科四个学院。</p>
<p><img src="demo/banners/banner-1.jpg" alt="校园一角"></p>
<h3>办学特色</h3>
<ul>
<li>小班授课，每班不超过 30 人；</li>
<li>线上课程与线下辅导结合，课程视频随时回看；</li>
<li>每位学员配有学业导师，跟进学习进度。</li>
</ul>
<h3>校区分布</h3>
<table>
<thead><tr><th>校区</th><th>地址</th><th>开设学院</th></tr></thead>
<tbody>
<tr><td>主校区</td><td>滨江路 88 号</td><td>语言、理工</td></tr>
<tr><td>东校区</td><td>新华街 12 号</td><td>艺术、商科</td></tr>
</tbody>
</table>
`.trim();

const contact = `
<h2>联系方式</h2>
<p>如有任何问题，欢迎通过以下方式与我们联系，工作时间为周一至周五 9:00—17:30。</p>
<ul>
<li>招生咨询电话：<a href="tel:4008001998">400-800-1998</a></li>
<li>教务处电话：<a href="tel:02165550123">021-6555-0123</a></li>
<li>电子邮箱：<a href="mailto:service@veldrin.example.edu">service@veldrin.example.edu</a></li>
<li>地址：滨江路 88 号主楼一层服务大厅</li>
</ul>
<h3>帐号与隐私</h3>
<p>查询、更正或注销帐号，请携带身份证件到服务大厅办理，或发送邮件说明，我们将在 15 个工作日内答复。</p>
`.trim();

const instructions = `
<h2>使用说明</h2>
<h3>一、登录与注册</h3>
<ol>
<li>在“我的”页面点击头像进入登录页，用手机号和密码登录；</li>
<li>首次使用请点击“注册”，填写手机号并获取短信验证码；</li>
<li>也可以使用微信帐号一键登录。</li>
</ol>
<h3>二、每日签到与积分</h3>
<p>在首页点击“本月已签到”进入签到页，每天签到一次即可获得积分，连续签到奖励更多。积分可以在积分商城兑换礼品。</p>
<h3>三、课程与资料</h3>
<ul>
<li>“课程”页列出全部视频课程，点击即可播放；</li>
<li>“资料下载”中的文件点击标题即可下载并打开。</li>
</ul>
<p><img src="demo/banners/banner-2.jpg" alt="资料下载"></p>
`.trim();

export const newsRequiredContent: SeedStep = {
  name: 'news_required_content',
  kind: 'required',
  async run(db, { config, now }) {
    await db
      .insertInto('news_categories')
      .values([
        { id: NOTICES_CATEGORY_ID, parent_id: null, title: '通知公告', sort: 20 },
        { id: ABOUT_CATEGORY_ID, parent_id: null, title: '学校简介', sort: 40 },
        { id: DOCUMENTS_CATEGORY_ID, parent_id: null, title: '资料下载', sort: 50 },
      ])
      .execute();
    await resyncIds(db, config, 'news_categories');
    // Shared by the three fixed pages, which differ only in id, category, title and content. The
    // id is passed in because the app asks for these pages by number; all three get the same
    // publication time.
    const page = (id: number, categoryId: number | null, title: string, content: string) =>
      insertArticle(db, {
        id,
        category_id: categoryId,
        title,
        content: sanitizeArticleHtml(content),
        summary: '',
        thumbnail: '',
        author: 'Veldrin',
        state: 'published',
        published_at: now,
        created_at: now,
      });
    await page(ABOUT_ARTICLE_ID, ABOUT_CATEGORY_ID, '学校简介', about);
    // This page and the next have no category, so they are found by id alone.
    await page(CONTACT_ARTICLE_ID, null, '联系方式', contact);
    await page(INSTRUCTIONS_ARTICLE_ID, null, '使用说明', instructions);
    // The highest id need not be one of the three above: memberAgreementAndNotice, listed earlier,
    // inserts 188 and 189, and numbering then continues at 190.
    await resyncIds(db, config, 'news_articles');
  },
};

const pictures = [
  'demo/banners/banner-1.jpg',
  'demo/banners/banner-2.jpg',
  'demo/banners/banner-3.jpg',
  'demo/courses/course-1.jpg',
  'demo/courses/course-2.jpg',
  'demo/courses/course-3.jpg',
  'demo/courses/course-4.jpg',
  'demo/courses/course-5.jpg',
  'demo/courses/course-6.jpg',
];

interface DemoArticle {
  title: string;
  summary: string;
}

/**
 * The keys are category ids, so newsDemo inserts categories 3 and 6 to 9 before it reads this.
 * Within a list the order matters, as the first entry gets the latest publication time.
 */
const demoArticles: Record<number, DemoArticle[]> = {
  // 校园动态 › 学院要闻
  6: [
    {
      title: '语言学院举办第十届英语演讲比赛',
      summary: '来自四个学院的 32 名选手同台竞技，三人获推荐参加市赛。',
    },
    { title: '理工学院新建人工智能实验室启用', summary: '实验室配备 40 台工作站，面向全体学员开放预约。' },
    { title: '商科学院与本地企业签订实习合作协议', summary: '首批 60 个实习岗位将于下学期开放申请。' },
    { title: '艺术学院年度作品展开幕', summary: '展出学员绘画、摄影与设计作品共 120 件，展期两周。' },
    { title: '学校获评“终身学习示范单位”', summary: '表彰学校在继续教育与社区学习方面的长期投入。' },
    { title: '秋季学期教学检查圆满结束', summary: '督导组听课 86 节，学员满意度达 96%。' },
    { title: '新校区图书馆完成扩建', summary: '新增阅览座位 300 个，开放时间延长至晚上十点。' },
    { title: '教师教学能力大赛结果揭晓', summary: '12 位教师获奖，获奖课例将在线上课程中展示。' },
    { title: '理工学院学员获全国数学建模竞赛二等奖', summary: '三人团队用一周时间完成城市交通优化模型。' },
    { title: '语言学院开设日语、韩语周末班', summary: '零基础可报，每班 20 人，报名截止本月底。' },
    { title: '学校召开学员代表座谈会', summary: '代表们就课程安排、食堂与宿舍提出 30 余条建议。' },
    { title: '商科学院举办创业经验分享会', summary: '三位校友讲述从一个想法到一家公司的经历。' },
  ],
  // 校园动态 › 学生风采
  7: [
    { title: '志愿者服务队走进社区敬老院', summary: '学员们为老人表演节目，并教他们使用智能手机。' },
    { title: '校园十佳歌手决赛落幕', summary: '决赛现场座无虚席，冠军由艺术学院学员获得。' },
    { title: '学员摄影社团秋季采风', summary: '社员们用镜头记录下江边的秋色。' },
    { title: '篮球联赛：理工学院卫冕冠军', summary: '决赛以 68:61 击败商科学院。' },
  ],
  // 通知公告 › 教务通知
  8: [
    { title: '关于秋季学期选课的通知', summary: '选课时间为开学第一周，逾期不予补选。' },
    { title: '期中考试安排', summary: '期中考试在第九周进行，请关注各课程的具体时间。' },
    { title: '国庆假期调课安排', summary: '10 月 8 日（周六）补上周五的课程。' },
  ],
  // 通知公告 › 招生资讯
  9: [
    { title: '2026 年秋季招生简章', summary: '语言、理工、艺术、商科四个学院同步招生。' },
    { title: '奖学金申请办法', summary: '成绩优异及家庭困难的学员均可申请。' },
  ],
  // 讲座活动
  3: [
    { title: '名师讲座：如何高效学习一门外语', summary: '本周六下午两点，主楼报告厅。' },
    { title: '职业规划讲座：从学校到职场', summary: '邀请人力资源专家讲解简历与面试。' },
    { title: '读书会：《人类简史》', summary: '每月第二个周三晚上，图书馆二楼。' },
  ],
};

/**
 * Title, summary and picture go into the markup unescaped, and the title also into a double-quoted
 * attribute. Keep straight double quotes and angle brackets out of the texts above; the curly
 * quotes they use are fine.
 */
function demoBody(article: DemoArticle, picture: string): string {
  return `<h2>${article.title}</h2>
<p>${article.summary}</p>
<p><img src="${picture}" alt="${article.title}"></p>
<h3>活动回顾</h3>
<ul><li>时间：本学期</li><li>地点：主校区</li><li>参与人数：百余人</li></ul>
<p>更多详情请关注校园动态，或在“我的”页面查看联系方式。</p>`;
}

/**
 * Each file has to exist among the demo assets, because its size is read from disk.
 * courseLessonsDemo looks up library-handbook.pdf by its storage path, so renaming it would leave
 * the last lessons without their document.
 */
const documents = [
  { file: 'guide-2026.pdf', name: '2026 新生入学指南.pdf', summary: '报到时间、所需材料与住宿安排。' },
  { file: 'timetable-autumn.pdf', name: '秋季学期课程安排表.pdf', summary: '上课时间、选课办法与考试安排。' },
  { file: 'library-handbook.pdf', name: '图书馆使用手册.pdf', summary: '开放时间、借阅规则与电子资源。' },
];

/**
 * In milliseconds, the unit in which now is counted here.
 */
const HOUR = 3_600_000;

export const newsDemo: SeedStep = {
  name: 'news_demo',
  kind: 'demo',
  async run(db, { config, now }) {
    await db
      .insertInto('news_categories')
      .values([
        { id: 2, parent_id: null, title: '校园动态', sort: 10 },
        { id: 3, parent_id: null, title: '讲座活动', sort: 30 },
        { id: 6, parent_id: 2, title: '学院要闻', sort: 1 },
        { id: 7, parent_id: 2, title: '学生风采', sort: 2 },
        { id: 8, parent_id: NOTICES_CATEGORY_ID, title: '教务通知', sort: 1 },
        { id: 9, parent_id: NOTICES_CATEGORY_ID, title: '招生资讯', sort: 2 },
      ])
      .execute();
    // The ids just inserted are all below 42, but max(id) still finds the required step's 42, so
    // numbering never falls back onto existing rows.
    await resyncIds(db, config, 'news_categories');

    // Listed newest first, so the first of each list is the newest.
    let picture = 0;
    // Object.entries yields integer-like keys in ascending order, as strings: category 3 comes
    // first although it is written last, and the id is turned back into a number for the insert.
    for (const [categoryId, articles] of Object.entries(demoArticles)) {
      for (const [index, article] of articles.entries()) {
        // The counter runs on across categories and wraps after nine pictures. Category 3 takes
        // the three banners, so category 6 starts at course-1.jpg, and its seventh article is back
        // at banner-1.jpg.
        const thumbnail = pictures[picture++ % pictures.length] ?? '';
        await insertArticle(db, {
          category_id: Number(categoryId),
          title: article.title,
          content: sanitizeArticleHtml(demoBody(article, thumbnail)),
          summary: article.summary,
          thumbnail,
          author: '校园记者站',
          state: 'published',
          published_at: now - (index + 1) * 24 * HOUR,
          created_at: now,
        });
      }
    }

    // Documents are dated one, two and three hours before now, where the articles above step back
    // by whole days, so the list keeps the array's order.
    for (const [index, document] of documents.entries()) {
      const storagePath = `demo/documents/${document.file}`;
      // The file row comes first because its generated id is needed twice below, in the download
      // link and in file_id.
      const fileId = await insertFile(db, {
        storage_path: storagePath,
        name: document.name,
        content_type: 'application/pdf',
        size: statSync(path.join(DEMO_ASSETS_DIR, 'documents', document.file)).size,
        created_at: now,
      });
      // The title drops the extension, while the link keeps the full name, encoded because the
      // names hold Chinese characters and, in one case, a space.
      const title = document.name.replace(/\.pdf$/, '');
      await insertArticle(db, {
        category_id: DOCUMENTS_CATEGORY_ID,
        title,
        content: sanitizeArticleHtml(
          `<p>${document.summary}</p><p><a href="files/${fileId}/${encodeURIComponent(document.name)}">下载《${title}》</a></p>`,
        ),
        summary: document.summary,
        thumbnail: '',
        author: '教务处',
        state: 'published',
        published_at: now - (index + 1) * HOUR,
        created_at: now,
        file_id: fileId,
      });
    }
  },
};

/** A new database's fixed texts get what the migration gives older ones (the steps above never change). */
export const fixedArticlesDetails: SeedStep = {
  name: 'fixed_articles_details',
  kind: 'required',
  // The migration's function takes a database handle without a schema type, hence the cast; it
  // changes nothing at run time.
  run: (db) => mendFixedArticles(db as unknown as Kysely<unknown>),
};

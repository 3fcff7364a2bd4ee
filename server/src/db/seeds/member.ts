import { sql } from 'kysely';
import type { SeedStep } from './seed.js';

/*
 * The texts the login screen reaches by fixed id: article 188 (the user
 * agreement and privacy statement) and article 189 (what the notice's
 * confirm button opens), with the one active notice.
 */

export const AGREEMENT_ARTICLE_ID = 188;
export const NOTICE_ARTICLE_ID = 189;

const agreement = `
<h2>用户协议及隐私声明</h2>
<p>欢迎使用 Lumora。Lumora 是 Veldrin 为在校学员、意向学员及教职人员提供的服务应用。注册或登录即表示您已阅读并同意本协议。</p>
<h3>一、帐号</h3>
<p>您可以使用本人手机号码注册，或使用微信帐号登录。请妥善保管密码，不要把密码或验证码告诉他人；通过您的帐号进行的操作视为您本人的操作。</p>
<h3>二、我们收集的信息</h3>
<ul>
<li>手机号码：用于注册、登录和接收验证码；</li>
<li>昵称与头像：用于在应用内显示，微信登录时取自您授权的微信资料；</li>
<li>您主动提交的表单与图片：用于办理申请、登记、签到等服务；</li>
<li>设备标识与应用版本：用于保障请求安全和提示更新。</li>
</ul>
<h3>三、我们如何保护信息</h3>
<p>密码只以不可还原的加密形式保存，登录凭证只保存其摘要；上传的图片会去除拍摄位置等信息。除法律法规要求外，我们不会向第三方提供您的个人信息。</p>
<h3>四、您的权利</h3>
<p>您可以在“帐号管理”中修改昵称和头像。如需查询、更正或注销帐号，请通过“联系方式”中的方式与我们联系，我们将在15个工作日内答复。</p>
<h3>五、协议的变更</h3>
<p>协议内容变更时，我们会在应用内通知您。继续使用即表示您接受变更后的协议。</p>
`.trim();

const welcome = `
<h2>欢迎使用 Lumora</h2>
<p>在这里，您可以阅读校园动态、观看课程、每日签到赚积分，并用积分兑换礼品。</p>
<p>登录前请阅读登录页下方的《用户协议及隐私声明》，了解我们如何使用和保护您的信息。</p>
<p>使用中遇到问题，可以在“我的”页面查看“使用说明”或“联系方式”。</p>
`.trim();

const noticeText =
  '欢迎使用 Lumora！登录前请阅读《用户协议及隐私声明》，了解我们如何保护您的信息。点击确定查看详情。';

export const memberAgreementAndNotice: SeedStep = {
  name: 'member_agreement_and_notice',
  kind: 'required',
  async run(db, { config, now }) {
    await db
      .insertInto('news_articles')
      .values([
        {
          id: AGREEMENT_ARTICLE_ID,
          category_id: null,
          title: '用户协议及隐私声明',
          content: agreement,
          created_at: now,
        },
        {
          id: NOTICE_ARTICLE_ID,
          category_id: null,
          title: '欢迎使用 Lumora',
          content: welcome,
          created_at: now,
        },
      ])
      .execute();
    if (config.database.kind === 'postgres') {
      // Ids given by hand leave the identity behind; later articles must number after them.
      await sql`select setval(pg_get_serial_sequence('news_articles', 'id'), (select max(id) from news_articles))`.execute(
        db,
      );
    }
    await db.insertInto('notices').values({ active: 1, content: noticeText }).execute();
  },
};

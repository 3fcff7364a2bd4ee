/*
 * Runs one suite over both concrete post screens, because their behaviour comes from a shared base
 * class. A table gives each screen its model, route, path prefix and title rule, and the endpoint
 * names are built from the prefix. Expectations that differ between the screens branch on
 * needsTitle.
 */
import { describe, expect, it } from 'vitest';
import { failure, ok, reply, settle } from '@/platform/testing';
import { lastPost, openForm } from '@/common/formTesting';
import type { Services } from '@/services';
import type { CategoryPostPage } from './categoryPost';
import { DakaPage } from './daka';
import { FenxiangPage } from './fenxiang';

/**
 * The second column has no description, which lets a test see the guidance line being emptied
 * after the first column filled it.
 */
const COLUMNS = ok([
  { id: 11, title: '校园生活', description: '拍下校园里的日常' },
  { id: 12, title: '学习心得', description: '' },
]);
const PARENT = ok({ id: 10, title: '分享我的动态', description: '分享你的学习与生活' });

const screens: ReadonlyArray<{
  name: string;
  /**
   * A constructor signature that yields the base type: the abstract class cannot be instantiated,
   * but its subclasses fit here.
   */
  Model: new (services: Services) => CategoryPostPage;
  route: string;
  prefix: string;
  needsTitle: boolean;
}> = [
  {
    name: 'share',
    Model: FenxiangPage,
    route: '/pages/member/form/fenxiang',
    prefix: 'News/fenxiang',
    needsTitle: true,
  },
  {
    name: 'check-in',
    Model: DakaPage,
    route: '/pages/member/form/daka',
    prefix: 'News/daka',
    needsTitle: false,
  },
];

describe.each(screens)('the $name screen', ({ Model, route, prefix, needsTitle }) => {
  // Leaving member out keeps openForm's default member, while null opens the screen as a guest.
  const open = (answers = {}, member?: Record<string, unknown> | null) =>
    openForm(Model, route, {
      answers: {
        [`${prefix}Cate`]: COLUMNS,
        [`${prefix}Cateparent`]: PARENT,
        [`${prefix}Form`]: ok(null),
        ...answers,
      },
      ...(member !== undefined ? { member } : {}),
    });

  // Plays a user's choice. chooseColumn stays pending until the picker is answered, so it is not
  // awaited: the first settle lets the picker open, the second lets the chosen row reach sendData.
  async function choose(
    page: CategoryPostPage,
    platform: Awaited<ReturnType<typeof open>>['platform'],
    row: number,
  ) {
    void page.chooseColumn();
    await settle();
    platform.feedback.pickers.at(-1)?.answer(row);
    await settle();
  }

  it('shows the form once the columns arrive, with the introduction; the identity of the member', async () => {
    const { page } = await open();
    expect(page.showForm).toBe(true);
    expect(page.catspdata.description).toBe('分享你的学习与生活');
    expect(page.sendData).toMatchObject({ author: '小林', mid: 5, thumbnail: 'no.png', fenxiangimgs: [] });
  });

  // All three cases leave the column list empty, and the form's visibility depends on its length.
  it.each([
    ['an empty list', ok([])],
    ['a refusal', reply({ code: 500, msg: '', data: null }, 500)],
    ['a failure', failure()],
  ])('shows no form after %s of columns', async (_case, answer) => {
    const { page } = await open({ [`${prefix}Cate`]: answer });
    expect(page.showForm).toBe(false);
  });

  it('a chosen column sets cats, cateid and the guidance; an empty guidance empties the line', async () => {
    const { page, platform } = await open();
    await choose(page, platform, 0);
    expect(page).toMatchObject({ yindao: '拍下校园里的日常', cats_currIndex: 0 });
    expect(page.sendData).toMatchObject({ cats: '校园生活', cateid: 11 });
    await choose(page, platform, 1);
    expect(page.yindao).toBe('');
    // These are the options of the second opening, which started at row 0, the one confirmed
    // before; row 1 was picked afterwards.
    expect(platform.feedback.pickers.at(-1)?.options).toEqual({ items: ['校园生活', '学习心得'], value: 0 });
  });

  // The last element says whether to choose a column first; without a choice cateid stays 0. The
  // title case is added for the share screen alone.
  it.each([
    ['no column', { content: '文字', title: '标题' }, false],
    ['no text', { content: '', title: '标题' }, true],
    ...(needsTitle ? [['no title', { content: '文字', title: '' }, true] as const] : []),
  ] as const)('%s: "信息不完整", nothing sent', async (_case, fields, chosen) => {
    const { page, platform } = await open();
    if (chosen) await choose(page, platform, 0);
    Object.assign(page.sendData, fields);
    await page.submitForm();
    expect(platform.feedback.lastToast).toEqual({ title: '信息不完整', icon: 'none' });
    expect(platform.http.callsTo(`${prefix}Form`)).toEqual([]);
  });

  it('a guest posts without photos: empty list, "no.png", empty mid and author', async () => {
    const app = await open({}, null);
    const { page, platform } = app;
    await choose(page, platform, 0);
    page.sendData.content = '今天的进展';
    // The title is compared with the empty string and not trimmed, so two spaces pass the check
    // and are posted as they are.
    if (needsTitle) page.sendData.title = '  ';
    await page.submitForm();
    // The empty photo list leaves no field in the post, and the numeric cateid goes out as the
    // text "11".
    expect(lastPost(app, `${prefix}Form`)).toEqual({
      cats: '校园生活',
      cateid: '11',
      title: needsTitle ? '  ' : '',
      content: '今天的进展',
      thumbnail: 'no.png',
      author: '',
      mid: '',
    });
    expect(platform.feedback.lastToast).toEqual({ title: '分享成功,待审核', icon: 'success' });
    await platform.advance(999);
    expect(platform.pages.urls.at(-1)).toBe(route);
    await platform.advance(1);
    expect(platform.pages.urls).toEqual(['/pages/index/index']);
  });

  it('posts exactly the photos shown, in the order their uploads finished', async () => {
    const app = await open();
    const { page, platform, uploads } = app;
    await choose(page, platform, 0);
    page.sendData.content = '三张照片';
    page.sendData.title = needsTitle ? '照片' : '';
    platform.media.nextImages = ['a.jpg', 'b.jpg', 'c.jpg'];
    void page.images.ChooseImage9('fenxiangimgs');
    await settle();
    // b finishes before a, and c after the submit has begun, so the posted order is b, a, c and
    // the submit has to wait for the last one.
    uploads.get('b.jpg')?.release(ok({ headimg: 'https://lumora.test/uploads/b.png' }));
    await settle();
    uploads.get('a.jpg')?.release(ok({ headimg: 'https://lumora.test/uploads/a.png' }));
    const submitted = page.submitForm();
    await settle();
    uploads.get('c.jpg')?.release(ok({ headimg: 'https://lumora.test/uploads/c.png' }));
    await submitted;
    expect(lastPost(app, `${prefix}Form`)?.fenxiangimgs).toEqual(
      ['b', 'a', 'c'].map((name) => `https://lumora.test/uploads/${name}.png`),
    );
  });
});

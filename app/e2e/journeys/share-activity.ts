/*
 * Shares an activity with photos and proves that the request carries exactly those still shown. It
 * first uploads three, swaps them for one and deletes that, so that addresses left over from
 * earlier choices would turn up in the request. Only then does it record the server's upload
 * answers for three fresh photos and compare them with the submitted form. The addresses are
 * returned so that a caller can compare them with the stored row.
 */
import { expect } from 'vitest';
import type { Response } from 'playwright-core';
import { frontTitle, type JourneyRun } from '../support/journey.js';
import { choosePictures, photo, pick, screen, sheet, toast } from '../support/forms.js';
import { logInNewcomer } from '../support/members.js';

/** Pictures of these colours, as a phone's album gives them. */
const album = (...colours: string[]) =>
  Promise.all(colours.map((colour) => photo(`${colour.slice(1)}.png`, colour)));

/**
 * A member shares an activity from Home: after choosing again and deleting, exactly the three photos
 * shown are posted. Answers the addresses posted.
 */
export async function memberSharesActivity(run: JourneyRun, phone = '13912345671'): Promise<string[]> {
  const { page } = run;
  await logInNewcomer(run, phone);
  await page.locator('.tab-bar').getByText('首页').click();
  await page.locator('.home-menu').getByText('分享动态').click();
  await expect.poll(() => frontTitle(page).textContent()).toBe('分享我的动态');
  const form = screen(page, 'pages/member/form/fenxiang');
  await form.getByLabel('栏目').click();
  await pick(page, '学习心得');
  await expect.poll(() => form.locator('.member-form__intro-guidance').textContent()).toContain('写下一门课');
  await form.getByLabel('标题').fill('期中复习');
  await form.getByLabel('详情').fill('和同学一起复习了三个晚上。');

  const photos = form.locator('.image-slot__image');
  const add = form.getByRole('button', { name: '添加照片' });
  await choosePictures(page, add, await album('#aa0000', '#00aa00', '#0000aa'));
  await expect.poll(() => photos.count()).toBe(3);
  // The thumbnails alone are not enough: the loading toast must be gone too before the next step
  // touches the photos.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
  // Choose again on the second photo: one picture replaces the three.
  await form.locator('.image-slot__tile').nth(1).click();
  // The sheet's entry opens the file chooser, so the wait has to be in place before the tap.
  const again = page.waitForEvent('filechooser');
  await sheet(page, '重新选择');
  await (await again).setFiles([await photo('d.png', '#777777')]);
  await expect.poll(() => photos.count()).toBe(1);
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
  await form.locator('.image-slot__tile').first().click();
  await sheet(page, '删除图片');
  await expect.poll(() => photos.count()).toBe(0);
  // The addresses the server answered for the last three uploads, as the page received them.
  const uploaded: Promise<string>[] = [];
  const onUpload = (response: Response) => {
    if (!response.url().endsWith('/index/Index/index')) return;
    // The promise is pushed at once, without waiting for the body, so the list is complete as soon
    // as the responses are in.
    uploaded.push(response.json().then((answer: { data: { headimg: string } }) => answer.data.headimg));
  };
  // Attached only now: the four earlier uploads, three and then one, must not be among the
  // expected addresses.
  page.on('response', onUpload);
  await choosePictures(page, add, await album('#123456', '#654321', '#abcdef'));
  await expect.poll(() => photos.count()).toBe(3);
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
  page.off('response', onUpload);
  const addresses = await Promise.all(uploaded);
  expect(addresses).toHaveLength(3);

  const sent = page.waitForRequest((request) => request.url().endsWith('/api/News/fenxiangForm'));
  await form.getByRole('button', { name: '提交' }).click();
  // The body is form-encoded and repeats the key `fenxiangimgs[]` once per photo; `getAll`
  // collects them where `get` would return just the first.
  const posted = new URLSearchParams((await sent).postData() ?? '').getAll('fenxiangimgs[]');
  expect(posted).toHaveLength(3);
  // Uploads may be answered in a different order than they are posted, so sorted copies are
  // compared and `posted` keeps its own order for the caller.
  expect([...posted].sort()).toEqual([...addresses].sort());
  for (const address of posted) expect((await fetch(address)).status).toBe(200);
  await expect.poll(() => toast(page).textContent()).toBe('分享成功,待审核');

  expect(run.errors).toEqual([]);
  return posted;
}

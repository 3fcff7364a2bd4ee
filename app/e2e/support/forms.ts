import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';

/** The screen of `route`, whether in front or not. */
export const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

/** The text of the toast showing now. */
export const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text');

export interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A small picture of one colour, as a phone's album gives it. */
export async function photo(name: string, colour: string): Promise<Picture> {
  const buffer = await sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
    .png()
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

/** Taps `tile` and hands the chooser these pictures. */
export async function choosePictures(page: Page, tile: Locator, files: Picture[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tile.click();
  await (await chooser).setFiles(files);
}

/** Chooses `text` in the picker that is opening, and confirms. */
export async function pick(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-picker');
  await picker.waitFor({ state: 'visible' });
  await picker.locator('.van-picker-column__item', { hasText: text }).first().click();
  await page.waitForTimeout(350);
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

/** Chooses `text` in the action sheet that is opening. */
export async function sheet(page: Page, text: string): Promise<void> {
  const item = page.locator('.van-action-sheet__item', { hasText: text });
  await item.waitFor({ state: 'visible' });
  await item.click();
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
}

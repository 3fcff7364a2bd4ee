// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { closeDialog } from 'vant';
import { openActionSheet, openModal } from './dialogs';

/**
 * Gives Vue and Vant time to render. 50 ms is well below the 400 ms after which popupOnce removes
 * an answered sheet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
/**
 * A closed dialog can stay in the document with display none, so only the visible ones count.
 */
const shownTitle = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .filter((dialog) => dialog.style.display !== 'none')
    .map((dialog) => dialog.querySelector('.van-dialog__header')?.textContent);
/**
 * A missing button is skipped silently; the test then fails because the awaited answer never
 * comes.
 */
const tap = (selector: string) => document.querySelector<HTMLElement>(`.van-dialog ${selector}`)?.click();

describe('modal dialogs', () => {
  afterEach(() => closeDialog());

  it('wait their turn, so each one gets its answer', async () => {
    // Neither call is awaited, so the second is queued behind the first and only 通知 shows until it
    // is confirmed.
    const notice = openModal({ title: '通知', content: '欢迎', showCancel: false });
    const update = openModal({ title: '提醒', content: '立即更新' });
    await settle();
    expect(shownTitle()).toEqual(['通知']);

    tap('.van-dialog__confirm');
    await expect(notice).resolves.toBe(true);
    await settle();
    expect(shownTitle()).toEqual(['提醒']);

    tap('.van-dialog__cancel');
    await expect(update).resolves.toBe(false);
  });
});

describe('action sheets', () => {
  it('answer with the tapped entry, and null when cancelled', async () => {
    const items = ['2月', '7月', '11月'];
    const chosen = openActionSheet({ items });
    await settle();
    // Entry 1 is 7月, and the sheet answers with its index, not its text.
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')][1]?.click();
    await expect(chosen).resolves.toBe(1);

    const cancelled = openActionSheet({ items });
    await settle();
    // The first sheet is still closing: tap the new one.
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].at(-1)?.click();
    await expect(cancelled).resolves.toBeNull();
  });
});

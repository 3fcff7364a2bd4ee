// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { closeDialog } from 'vant';
import { openModal } from './dialogs';

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
const shownTitle = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .filter((dialog) => dialog.style.display !== 'none')
    .map((dialog) => dialog.querySelector('.van-dialog__header')?.textContent);
const tap = (selector: string) => document.querySelector<HTMLElement>(`.van-dialog ${selector}`)?.click();

describe('modal dialogs', () => {
  afterEach(() => closeDialog());

  it('wait their turn, so each one gets its answer', async () => {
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

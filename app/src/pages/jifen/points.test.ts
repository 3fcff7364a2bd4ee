/*
 * Runs the points ledger page against a scripted server and checks what it lists, which balance it
 * keeps and what it posts. Each test opens the page through openForm, which returns the page with
 * its fake platform, and then reads the page's state and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { failure, ok, type TransportCall } from '@/platform/testing';
import { openForm } from '@/common/formTesting';
import { deltaText, PointsPage } from './points';

const ROUTE = '/pages/jifen/points';
const entry = (id: number, delta: number, reason: string, balance: number) => ({
  id,
  delta,
  reason,
  balance,
  addtime: '2026-12-24 10:00',
});

describe('积分明细', () => {
  it('lists the ledger page by page with the balance now', async () => {
    // Indexed by the posted page number minus one: page "1" gives two rows, page "2" gives one,
    // and a later page gives an empty list.
    const pages = [
      [entry(3, -12, '兑换 书签', 93), entry(2, 100, '信息登记', 105)],
      [entry(1, 5, '签到', 5)],
    ];
    const { page, platform } = await openForm(PointsPage, ROUTE, {
      answers: {
        'Jifen/pointsLog': (call: TransportCall) =>
          ok({ data: pages[Number(call.fields.page) - 1] ?? [], balance: 93 }),
      },
    });
    expect(page.balance).toBe(93);
    await page.onReachBottom();
    expect(page.entries.map((row) => [deltaText(row.delta), row.reason, row.balance])).toEqual([
      ['-12', '兑换 书签', 93],
      ['+100', '信息登记', 105],
      ['+5', '签到', 5],
    ]);
    expect(platform.http.callsTo('Jifen/pointsLog')[0]?.fields).toEqual({
      page: '1',
      mid: '5',
      uid: 'tok-5',
    });
  });

  // The balance tells the two empty lists apart: 0 came from an answer, while null means that none
  // was accepted.
  it.each([
    ['a member without points', { 'Jifen/pointsLog': ok({ data: [], balance: 0 }) }, 0, 'empty'],
    ['a failed answer', { 'Jifen/pointsLog': failure() }, null, 'failed'],
  ])('%s: nothing listed, the list says %s', async (_case, answers, balance, status) => {
    const { page } = await openForm(PointsPage, ROUTE, { answers });
    expect(page).toMatchObject({ listStatus: status, balance, entries: [] });
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp } from '@/testing';
import { createPageModel } from '@/screens';
import { failure, ok, reply, settle, type ScriptedAnswer, type TransportCall } from '@/platform/testing';
import DuihuanlistView from './duihuanlist.vue';
import { DuihuanlistPage, statusText } from './duihuanlist';

/**
 * The login these tests share. Requests carry its id as the string '7' in `mid` and its token as
 * `uid`, which is what the field assertions below look for.
 */
const member = { token: 'tok-1', id: 7, phone: '13800000000', nickName: '小明', headimg: '' };

/**
 * A shipped record by default. Title and parcel number are built from the id, so rows can be told
 * apart: `record(3)` reads 商品3 and SF3. `fields` is spread last and so replaces any default.
 */
const record = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  title: `商品${id}`,
  score: 10,
  express_name: '顺丰速运',
  express_num: `SF${id}`,
  status: 2,
  ...fields,
});

type Handler = ScriptedAnswer | ((call: TransportCall) => ScriptedAnswer);

/**
 * The login and the scripted answer have to be in place before `onLoad`, which reads the login
 * state and starts the page 1 request at once. `onLoad` returns nothing to await, so `settle()`
 * lets that read finish before the view is mounted.
 */
async function openRecords(answer: Handler, { guest = false } = {}) {
  const { platform, services } = createTestApp();
  if (!guest) services.store.login(member);
  platform.http.handlePaths({ 'Jifen/duihuanList': answer });
  await platform.pages.started;
  await platform.pages.navigateTo('/pages/jifen/duihuanlist');
  const page = createPageModel(DuihuanlistPage, services);
  page.onLoad();
  await settle();
  const view = mount(DuihuanlistView, { props: { model: page } });
  await settle();
  return { platform, page, view };
}

describe('the exchange records', () => {
  it("list the member's records page by page, asking with the member's id", async () => {
    const list = [[record(3), record(2)], [record(1)]];
    // Pages count from 1 and arrive as strings: '1' picks `list[0]` with two records, '2' picks
    // `list[1]` with one.
    const { page, platform, view } = await openRecords((call) =>
      ok({ data: list[Number(call.fields.page) - 1] }),
    );
    await page.onReachBottom();
    // A page shorter than the first is the end: nothing more is asked for.
    await page.onReachBottom();
    expect(platform.http.callsTo('Jifen/duihuanList').map((call) => call.fields)).toEqual([
      { page: '1', mid: '7', uid: 'tok-1' },
      { page: '2', mid: '7', uid: 'tok-1' },
    ]);
    await settle();
    expect(view.findAll('.records-card').map((card) => card.findAll('p').map((line) => line.text()))).toEqual(
      [
        ['兑换产品:商品3', '快递:顺丰速运', '快递单号:SF3', '状态:已发货'],
        ['兑换产品:商品2', '快递:顺丰速运', '快递单号:SF2', '状态:已发货'],
        ['兑换产品:商品1', '快递:顺丰速运', '快递单号:SF1', '状态:已发货'],
      ],
    );
    expect(view.get('.read-state').text()).toBe('没有更多了');
  });

  it('show a dash for the parcel lines of a record not shipped yet', async () => {
    // Null and the empty string both have to end as the dash, so each parcel line gets one of
    // them.
    const { view } = await openRecords(
      ok({ data: [record(1, { express_name: null, express_num: '', status: 1 })] }),
    );
    expect(view.findAll('.records-card p').map((line) => line.text())).toEqual([
      '兑换产品:商品1',
      '快递:—',
      '快递单号:—',
      '状态:处理中',
    ]);
  });

  // Numeric strings count as their numbers. The empty string must stay out of that conversion,
  // because `Number('')` is 0 and would read as points returned; null and undefined match neither
  // number and fall through to shipped.
  it.each([
    { status: 1, text: '处理中' },
    { status: '1', text: '处理中' },
    { status: 0, text: '无效积分已返还' },
    { status: '0', text: '无效积分已返还' },
    { status: 2, text: '已发货' },
    { status: '', text: '已发货' },
    { status: null, text: '已发货' },
    { status: undefined, text: '已发货' },
  ])('read a status of $status as "$text"', ({ status, text }) => {
    expect(statusText(status)).toBe(text);
  });

  it.each([
    { name: 'no exchanges', answer: ok({ data: [] }), text: '暂无记录' },
    {
      name: 'a refusal',
      answer: reply({ code: 401, msg: '请先登录', data: null }, 401),
      text: '加载失败重新加载',
    },
    { name: 'a transport failure', answer: failure(), text: '加载失败重新加载' },
  ])('show only "$text" after $name', async ({ answer, text }) => {
    const { view, platform } = await openRecords(answer);
    // The whole text of the view is compared, so a leftover card would fail this too. In the
    // failed cases the retry label follows the message directly.
    expect(view.text()).toBe(text);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('ask again for the records at "重新加载" after a failed read', async () => {
    let fail = true;
    // The answer is a function so that `fail` is read at each call: the first read fails, the
    // retry gets a record.
    const { view, platform } = await openRecords(() => (fail ? failure() : ok({ data: [record(1)] })));
    fail = false;
    await view.get('.read-state__retry').trigger('click');
    await settle();
    expect(platform.http.callsTo('Jifen/duihuanList')).toHaveLength(2);
    expect(view.findAll('.records-card')).toHaveLength(1);
  });

  it('show a guest "暂无记录" and send nothing, also at reach-bottom', async () => {
    // A record is on offer here, so the empty list comes from `fetchPage` returning early for a
    // guest and not from the answer.
    const { page, platform, view } = await openRecords(ok({ data: [record(1)] }), { guest: true });
    await page.onReachBottom();
    expect(platform.http.callsTo('Jifen/duihuanList')).toEqual([]);
    expect(page.pageIndex).toBe(1);
    expect(view.text()).toBe('暂无记录');
  });

  it('a pull-down shows page 1 anew, with a state changed meanwhile', async () => {
    let status = 1;
    const { page, platform, view } = await openRecords(() => ok({ data: [record(1, { status })] }));
    status = 0;
    await page.onPullDownRefresh();
    await settle();
    expect(view.get('[data-line="status"]').text()).toBe('状态:无效积分已返还');
    expect(platform.pages.refreshStops).toBe(1);
  });
});

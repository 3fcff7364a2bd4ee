// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp } from '@/testing';
import { createPageModel } from '@/screens';
import { failure, ok, reply, settle, type ScriptedAnswer, type TransportCall } from '@/platform/testing';
import JifenView from './jifen.vue';
import { CONFIRM_TITLE, CONTACT_NEEDED, CONTACT_ROUTE, JifenPage, confirmText } from './jifen';

const member = { token: 'tok-1', id: 7, phone: '13800000000', nickName: '小明', headimg: '' };
const MALL_ROUTE = '/pages/jifen/jifen';

/**
 * The price follows the id: product 1 costs 10 points and product 2 costs 20. The tests on
 * balances rely on this.
 */
const product = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  picture: `https://x.test/p${id}.jpg`,
  title: `商品${id}`,
  score: 10 * id,
  price: '19.90',
  number: 5,
  ...fields,
});

/**
 * A handler may also return a promise, which lets a test keep a request in flight for as long as
 * it needs.
 */
type Handler = ScriptedAnswer | ((call: TransportCall) => ScriptedAnswer | Promise<ScriptedAnswer>);

/** The mall pushed from Home, with the server's answers by path; a member logged in unless `guest`. */
async function openMall(answers: Record<string, Handler>, { guest = false } = {}) {
  const app = createTestApp();
  const { platform, services } = app;
  if (!guest) services.store.login(member);
  // Answers are matched by the end of the path. A path without an entry gets a transport failure,
  // so a test has to list each endpoint whose answer it depends on.
  platform.http.handler = (call) => {
    const key = Object.keys(answers).find((path) => call.path.endsWith(path));
    const answer = key === undefined ? failure() : answers[key];
    return typeof answer === 'function' ? answer(call) : (answer ?? failure());
  };
  await platform.pages.started;
  await platform.pages.navigateTo(MALL_ROUTE);
  const page = createPageModel(JifenPage, services);
  // Only `onLoad` runs here, and it reads the products alone. The balance stays null until a test
  // calls `onShow` itself.
  void page.onLoad();
  await settle();
  return { ...app, page };
}

/**
 * Serves `list[0]` for page '1' and so on; a page past the end of the list is answered as empty.
 */
const pages = (list: unknown[][]) => (call: TransportCall) =>
  ok({ data: list[Number(call.fields.page) - 1] ?? [] });

describe('the mall list', () => {
  it('asks for page 1 of category 2 when it opens, then the next page at each reach-bottom', async () => {
    const { page, platform } = await openMall({
      'Jifen/newsList': pages([[product(1), product(2)], [product(3), product(4)], []]),
    });
    expect(page.productList.map((card) => card.id)).toEqual([1, 2]);
    await page.onReachBottom();
    await page.onReachBottom();
    expect(platform.http.callsTo('Jifen/newsList').map((call) => call.fields)).toEqual([
      { page: '1', cateid: '2' },
      { page: '2', cateid: '2' },
      { page: '3', cateid: '2' },
    ]);
    // Page 3 came back empty and ended the list, so one more reach-bottom must leave the page
    // index at 3 and the four cards as they are.
    await page.onReachBottom();
    expect(page.pageIndex).toBe(3);
    expect(page.productList.map((card) => card.id)).toEqual([1, 2, 3, 4]);
    expect(page.listStatus).toBe('ended');
  });

  // An empty page is a valid answer and gives its own status, while a refusal and a transport
  // failure both end as 'failed'. None of the three may raise a toast.
  it.each([
    { name: 'an empty page', answer: ok({ data: [] }), status: 'empty' },
    { name: 'a refusal', answer: reply({ code: 500, msg: '服务器繁忙', data: null }, 500), status: 'failed' },
    { name: 'a transport failure', answer: failure(), status: 'failed' },
  ])('shows no product and no message after $name, the list $status', async ({ answer, status }) => {
    const { page, platform } = await openMall({ 'Jifen/newsList': answer });
    expect(page.productList).toEqual([]);
    expect(page.listStatus).toBe(status);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('shows each card: picture, title, points price with "LQ", struck shop price, count left', async () => {
    // A count of 0 is what makes the card sold out; id 3 gives the price of 30.
    const { page } = await openMall({ 'Jifen/newsList': ok({ data: [product(3, { number: 0 })] }) });
    const view = mount(JifenView, { props: { model: page } });
    await settle();
    const card = view.get('[data-product="3"]');
    expect(card.get('img').attributes('src')).toBe('https://x.test/p3.jpg');
    expect(card.get('.mall-card__title').text()).toBe('商品3');
    expect(card.get('.mall-card__score').text()).toBe('30LQ');
    expect(card.get('s').text()).toBe('￥19.90');
    // Sold out: the button says so and does nothing.
    expect(card.get('.mall-card__foot').text().replace(/\s/g, '')).toBe('已兑完剩0件');
    expect(card.get('button').attributes('disabled')).toBeDefined();
    // Calling the method directly skips the disabled button: the sold-out check in `lijiduihuan`
    // returns before `exchanging` is set.
    await page.lijiduihuan(page.productList[0]!);
    expect(page.exchanging).toBe(false);
  });

  it("shows the member's points in the header, refreshed at each show", async () => {
    let score = 40;
    const { page } = await openMall({
      'Jifen/newsList': ok({ data: [] }),
      'member/memberdata': () => ok({ avatar: '', nickName: '', phone: '', score }),
    });
    expect(page.balance).toBeNull();
    await page.onShow();
    const view = mount(JifenView, { props: { model: page } });
    await settle();
    expect(view.get('[data-test="balance"]').text()).toBe('40');
    score = 25;
    await page.onShow();
    await settle();
    expect(view.get('[data-test="balance"]').text()).toBe('25');
  });

  it('a pull-down shows page 1 anew and ends the indicator', async () => {
    let stock = 5;
    const { page, platform } = await openMall({
      'Jifen/newsList': () => ok({ data: [product(1, { number: stock })] }),
    });
    stock = 2;
    await page.onPullDownRefresh();
    // The reload replaces the list: still one card, now with the count of 2, not the old card
    // followed by the new one.
    expect(page.productList).toEqual([product(1, { number: 2 })]);
    expect(platform.pages.refreshStops).toBe(1);
  });
});

describe('exchanging', () => {
  // A fresh answer per call: the cards are the answer's own records.
  const contact = { name: '王小明', phone: '13712345678', address: '上海市徐汇区 1 号' };
  // `showLeft` writes the new count into the cards, so the products are built anew for each
  // request. The contact is only read and can be one fixed answer.
  const list = {
    'Jifen/newsList': () => ok({ data: [product(1), product(2)] }),
    'member/contactData': ok(contact),
  };

  it('sends a guest to log in, with no dialog and no request', async () => {
    const { page, platform } = await openMall(list, { guest: true });
    // The login check comes before the contact is read and before any dialog, so a guest goes
    // straight to the login page.
    await page.lijiduihuan(page.productList[0]!);
    expect(platform.feedback.modals).toEqual([]);
    expect(platform.http.callsTo('Jifen/addDuihuan')).toEqual([]);
    expect(platform.pages.urls.at(-1)).toBe('/pages/member/login/login');
  });

  it('asks first; a cancel sends nothing', async () => {
    const { page, platform } = await openMall(list);
    // The promise is kept and awaited only after the dialog is answered, since the tap does not
    // finish before that. `settle()` gives the contact request time to answer and the dialog time
    // to open.
    const tap = page.lijiduihuan(page.productList[0]!);
    await settle();
    expect(platform.feedback.openModal?.options).toEqual({
      title: CONFIRM_TITLE,
      content: confirmText(page.productList[0]!, null, contact),
    });
    // With a known balance the remainder is spelled out: 30 - 10 = 20.
    expect(confirmText(page.productList[0]!, 30, contact)).toBe(
      '兑换「商品1」需10LQ，兑换后剩余20LQ。\n将寄往：王小明 13712345678\n上海市徐汇区 1 号',
    );
    platform.feedback.openModal?.answer(false);
    await tap;
    expect(platform.http.callsTo('Jifen/addDuihuan')).toEqual([]);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it.each([
    ['fills it in', true, [MALL_ROUTE, CONTACT_ROUTE]],
    ['declines', false, [MALL_ROUTE]],
  ])('without a contact asks for one first and sends nothing; the member %s', async (_case, fill, urls) => {
    // A successful answer with null data means that no contact is saved, which is different from a
    // read that failed.
    const { page, platform } = await openMall({ ...list, 'member/contactData': ok(null) });
    const tap = page.lijiduihuan(page.productList[0]!);
    await settle();
    expect(platform.feedback.openModal?.options).toMatchObject({ content: CONTACT_NEEDED });
    platform.feedback.openModal?.answer(fill);
    await tap;
    await settle();
    // Agreeing only opens the contact page. The exchange is not resumed afterwards, so the member
    // has to tap the product again.
    expect(platform.http.callsTo('Jifen/addDuihuan')).toEqual([]);
    // The first entry is the page the app started on; the comparison begins at the mall.
    expect(platform.pages.urls.slice(1)).toEqual(urls);
  });

  it('with too few points says so before asking anything', async () => {
    const { page, platform } = await openMall({
      ...list,
      'member/memberdata': ok({ avatar: '', nickName: '', phone: '', score: 15 }),
    });
    // Without this call the balance would be null, and a null balance skips the points check. With
    // 15 points product 2, at 20, is refused.
    await page.onShow();
    await page.lijiduihuan(page.productList[1]!);
    expect(platform.feedback.toasts).toEqual([{ title: '积分不足', icon: 'none' }]);
    expect(platform.feedback.modals).toEqual([]);
  });

  it("sends the member's exchange after the confirmation and shows the count the server left", async () => {
    const { page, platform } = await openMall({
      ...list,
      'Jifen/addDuihuan': ok({ id: 31, number: 4, balance: 20 }),
    });
    const tap = page.lijiduihuan(page.productList[1]!);
    await settle();
    platform.feedback.openModal?.answer(true);
    await tap;
    // The fields arrive as strings. `mobile` is the phone of the login, not the one in the
    // delivery contact, and `score` is the price of product 2.
    expect(platform.http.callsTo('Jifen/addDuihuan').map((call) => call.fields)).toEqual([
      { mid: '7', uid: 'tok-1', mobile: '13800000000', pid: '2', score: '20', title: '商品2' },
    ]);
    expect(platform.feedback.toasts).toEqual([{ title: '兑换成功', icon: 'none' }]);
    // Only the card whose id was exchanged takes the server's count of 4; the other keeps its 5.
    // The balance of 20 comes from the same answer, without another `onShow`.
    expect(page.productList.map((card) => card.number)).toEqual([5, 4]);
    expect(page.balance).toBe(20);
  });

  // The server's own text wins whenever there is one, for success and refusal alike; the fixed
  // texts fill in when it is missing. The successful case carries null data, so there is no count
  // to apply and the cards keep their 5.
  it.each([
    {
      name: 'success with a text',
      answer: reply({ code: 200, msg: '兑换成功，请留意发货', data: null }),
      toast: '兑换成功，请留意发货',
    },
    {
      name: 'a refusal with a text',
      answer: reply({ code: 409, msg: '库存不足', data: null }, 409),
      toast: '库存不足',
    },
    {
      name: 'a refusal without a text',
      answer: reply({ code: 409, msg: '', data: null }, 409),
      toast: '兑换失败',
    },
    { name: 'a body that is not an envelope', answer: reply('oops', 502), toast: '兑换失败' },
  ])('toasts $toast for $name and keeps the cards', async ({ answer, toast }) => {
    const { page, platform } = await openMall({ ...list, 'Jifen/addDuihuan': answer });
    const tap = page.lijiduihuan(page.productList[0]!);
    await settle();
    platform.feedback.openModal?.answer(true);
    await tap;
    expect(platform.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(page.productList.map((card) => card.number)).toEqual([5, 5]);
  });

  it('shows nothing when the exchange fails in transport', async () => {
    // The failure is caught and logged inside `exchange`, so the awaited tap still resolves
    // instead of rejecting.
    const { page, platform } = await openMall({ ...list, 'Jifen/addDuihuan': failure() });
    const tap = page.lijiduihuan(page.productList[0]!);
    await settle();
    platform.feedback.openModal?.answer(true);
    await tap;
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('a second tap while an exchange is in flight sends nothing; after its answer a tap asks again', async () => {
    // Holds the resolver of the pending exchange, so the test decides when the server answers. The
    // empty function is only a starting value until the request is made.
    let release: (answer: ScriptedAnswer) => void = () => undefined;
    const { page, platform } = await openMall({
      ...list,
      'Jifen/addDuihuan': () => new Promise<ScriptedAnswer>((resolve) => (release = resolve)),
    });
    const first = page.lijiduihuan(page.productList[0]!);
    await settle();
    platform.feedback.openModal?.answer(true);
    await settle();
    await page.lijiduihuan(page.productList[0]!);
    // The guard belongs to the page and not to a card: a different product is held back as well
    // while the first exchange is running.
    await page.lijiduihuan(page.productList[1]!);
    expect(platform.feedback.modals).toHaveLength(1);
    expect(platform.http.callsTo('Jifen/addDuihuan')).toHaveLength(1);
    // The answer leaves 4 items and 100 points, so neither the stock check nor the points check
    // stops the next tap.
    release(ok({ id: 1, number: 4, balance: 100 }));
    await first;
    // Not awaited, because this tap's dialog is left open. The second dialog shows that
    // `exchanging` was cleared once the first tap ended.
    void page.lijiduihuan(page.productList[0]!);
    await settle();
    expect(platform.feedback.modals).toHaveLength(2);
  });
});

/*
 * Checks the message list against scripted answers: what it requests, how opening one message or
 * marking them all changes the read flags and the tab dot, and which status an empty or failed
 * list shows. Screens open through openForm with answers keyed by request path, and the tests then
 * compare the page model with what the platform recorded, such as calls, urls, toasts and dots.
 * The last table checks badgeText alone, the rule that also decides whether the dot shows.
 */
import { describe, expect, it } from 'vitest';
import type { MessageCard } from '@lumora/protocol/endpoints';
import { openForm } from '@/common/formTesting';
import { failure, ok, reply, settle } from '@/platform/testing';
import { badgeText, MessagesPage } from './messages';

/**
 * The id is repeated at the end of the text, so two cards never read the same.
 */
const card = (id: number, read: boolean, link = '/pages/member/submissions'): MessageCard => ({
  id,
  kind: 'submission_refused',
  title: '审核未通过',
  text: `你提交的「分享动态」未通过审核，原因：照片不清晰 ${id}`,
  link,
  read,
  addtime: '2026-12-24 10:00',
});

/**
 * Two unread cards and one read, ids 3, 2 and 1. The given answers are spread last, so a test can
 * add an endpoint or replace the list itself.
 */
const open = (answers: NonNullable<Parameters<typeof openForm>[2]>['answers'] = {}) =>
  openForm(MessagesPage, '/pages/member/messages', {
    answers: { 'member/messages': ok({ data: [card(3, false), card(2, false), card(1, true)] }), ...answers },
  });

describe('消息中心', () => {
  it('lists the member’s messages as the server sends them, asking with page, mid and uid', async () => {
    const { page, platform } = await open();
    expect(page.messages.map((message) => [message.id, message.read])).toEqual([
      [3, false],
      [2, false],
      [1, true],
    ]);
    expect(platform.http.callsTo('member/messages')[0]?.fields).toEqual({
      page: '1',
      mid: '5',
      uid: 'tok-5',
    });
  });

  it.each([
    ['a refusal', '/pages/member/submissions'],
    ['a shipment', '/pages/jifen/duihuanlist'],
    ['a points change', '/pages/jifen/points'],
    ['a published post', '/pages/dongtai/detail?id=41'],
  ])('opening %s opens %s and marks it read; the dot follows the count left', async (_what, link) => {
    const { page, platform } = await openForm(MessagesPage, '/pages/member/messages', {
      answers: {
        'member/messages': ok({ data: [card(7, false, link)] }),
        'member/readMessage': ok({ unread: 0 }),
      },
    });
    // Lit by hand first, so that its absence at the end proves the answer's unread count of 0 put
    // it out.
    platform.pages.setTabBarDot('/pages/member/member', true);
    await page.openMessage(page.messages[0]!);
    expect(platform.pages.urls.at(-1)).toBe(link);
    // The card's numeric id 7 is recorded as the text '7'.
    expect(platform.http.callsTo('member/readMessage')[0]?.fields).toEqual({
      id: '7',
      mid: '5',
      uid: 'tok-5',
    });
    expect(page.messages[0]?.read).toBe(true);
    expect(platform.pages.tabDots).toEqual([]);
  });

  it('a read message opens without asking again; a failed mark leaves it unread', async () => {
    const { page, platform } = await open({ 'member/readMessage': failure() });
    // Index 2 is card 1, the one already read, so only the navigation happens.
    await page.openMessage(page.messages[2]!);
    expect(platform.http.callsTo('member/readMessage')).toEqual([]);
    await page.openMessage(page.messages[0]!);
    expect(platform.http.callsTo('member/readMessage')).toHaveLength(1);
    expect(page.messages[0]?.read).toBe(false);
    // Navigation and marking run side by side, so a failed mark does not keep the linked screen
    // from opening.
    expect(platform.pages.urls.at(-1)).toBe('/pages/member/submissions');
  });

  it('"全部已读" marks every message read and drops the dot; a refusal says why and changes nothing', async () => {
    const done = await open({ 'member/readAllMessages': ok({ unread: 0 }) });
    done.platform.pages.setTabBarDot('/pages/member/member', true);
    expect(done.page.hasUnread).toBe(true);
    await done.page.readAll();
    expect(done.page.messages.every((message) => message.read)).toBe(true);
    // markingAll is back to false as well, otherwise the next tap on the button would be ignored.
    expect([done.page.hasUnread, done.page.markingAll, done.platform.pages.tabDots]).toEqual([
      false,
      false,
      [],
    ]);

    const refused = await open({
      'member/readAllMessages': reply({ code: 500, msg: '服务器繁忙', data: null }, 500),
    });
    await refused.page.readAll();
    // The flags change only after an accepted answer, so cards 3 and 2 are still unread.
    expect(refused.page.messages.filter((message) => !message.read)).toHaveLength(2);
    expect(refused.platform.feedback.toasts.at(-1)).toMatchObject({ title: '服务器繁忙' });

    // Here no answer arrives, so there is no server text to show and the fixed network message is
    // used instead.
    const offline = await open({ 'member/readAllMessages': failure() });
    await offline.page.readAll();
    expect(offline.page.messages.filter((message) => !message.read)).toHaveLength(2);
    expect(offline.platform.feedback.toasts.at(-1)).toMatchObject({ title: '网络不可用，请稍后再试' });
  });

  it('shows loading, then empty for no messages, and failed with a retry', async () => {
    const empty = await openForm(MessagesPage, '/pages/member/messages', {
      answers: { 'member/messages': ok({ data: [] }) },
    });
    expect(empty.page.listStatus).toBe('empty');

    // The handler reads this variable on each request, so flipping it lets the retry succeed on
    // the same screen.
    let fail = true;
    const flaky = await openForm(MessagesPage, '/pages/member/messages', {
      answers: { 'member/messages': () => (fail ? failure() : ok({ data: [card(1, false)] })) },
    });
    expect(flaky.page.listStatus).toBe('failed');
    fail = false;
    await flaky.page.retry();
    await settle();
    expect(flaky.page.messages).toHaveLength(1);
  });

  // 99 is the last count shown as it is and 100 the first to become "99+"; undefined and 'x' both
  // turn into NaN and give no badge.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [undefined, ''],
    ['x', ''],
  ])('%s unread shows "%s"', (unread, text) => {
    expect(badgeText(unread)).toBe(text);
  });
});

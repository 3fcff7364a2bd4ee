/*
 * Checks ledgerRef against a table of references, down to its fallbacks: an empty reference reads
 * as a dash, an unknown kind as its own text.
 */
import { describe, expect, it } from 'vitest';
import { ledgerRef } from './ledger-text';

describe('a ledger row’s reference', () => {
  it.each([
    ['exchange:2', { text: '兑换 #2', link: '/exchanges?status=&q=2' }],
    ['registration:15', { text: '信息登记 #15', link: '/reviews/registrations/15' }],
    ['sign_in:880', { text: '每日签到' }],
    ['staff:1 活动奖励', { text: '员工 #1 调整：活动奖励' }],
    ['staff:3', { text: '员工 #3 调整' }],
    ['', { text: '—' }],
    ['something:else', { text: 'something:else' }],
  ])('%j reads %j', (ref, expected) => {
    expect(ledgerRef(ref)).toEqual(expected);
  });
});

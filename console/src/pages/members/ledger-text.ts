/*
 * What a ledger row's reference means, in words, with where to open it:
 * "exchange:2" is the exchange #2, "registration:5" the registration that
 * earned the points, "staff:1 活动奖励" an adjustment by staff account 1
 * with its reason. Pure, so tested without a browser.
 */

export interface LedgerRef {
  text: string;
  /** A console address that shows the object, when there is one. */
  link?: string;
}

export function ledgerRef(ref: string): LedgerRef {
  const staff = /^staff:(\d+)\s?(.*)$/s.exec(ref);
  if (staff !== null)
    return { text: staff[2] ? `员工 #${staff[1]} 调整：${staff[2]}` : `员工 #${staff[1]} 调整` };
  const object = /^([a-z_]+):(\d+)$/.exec(ref);
  if (object === null) return { text: ref || '—' };
  const [, kind, id] = object;
  switch (kind) {
    case 'exchange':
    case 'exchange_refund':
      return { text: `兑换 #${id}`, link: `/exchanges?status=&q=${id}` };
    case 'registration':
      return { text: `信息登记 #${id}`, link: `/reviews/registrations/${id}` };
    case 'sign_in':
      return { text: '每日签到' };
    default:
      return { text: ref };
  }
}

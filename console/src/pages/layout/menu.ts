import type { ReviewQueue, WorkBadges } from '@lumora/protocol/console';

/*
 * The sidebar: the overview, then the groups a school office works in
 * (内容, 审核, 兑换, 会员, 系统), each entry shown only to the roles whose
 * route reads it, with what waits as its badge. Pure, so tested without a browser.
 */

export interface MenuLink {
  path: string;
  label: string;
  badge?: number;
}

export interface MenuGroup {
  title: string;
  links: MenuLink[];
}

interface Candidate extends MenuLink {
  /** The route the page reads with. */
  key: string;
}

export function menuGroups(
  content: ReadonlyArray<{ name: string; label: string; kind: 'list' | 'singleton' }>,
  queues: ReadonlyArray<{ value: ReviewQueue; label: string }>,
  counts: WorkBadges | null,
  mayCall: (key: string) => boolean,
): MenuGroup[] {
  const groups: Array<{ title: string; links: Candidate[] }> = [
    { title: '', links: [{ path: '/', label: '概览', key: 'dashboard.read' }] },
    {
      title: '内容',
      links: content.map((type) => ({
        path: `/content/${type.name}`,
        label: type.label,
        key: `${type.name}.${type.kind === 'list' ? 'list' : 'read'}`,
      })),
    },
    {
      title: '审核',
      links: queues.map((queue) => ({
        path: `/reviews/${queue.value}`,
        label: queue.label,
        key: 'reviews.list',
        badge: counts?.pendingReviews[queue.value],
      })),
    },
    {
      title: '兑换',
      links: [
        { path: '/exchanges', label: '积分兑换', key: 'exchanges.list', badge: counts?.exchangesWaiting },
      ],
    },
    { title: '会员', links: [{ path: '/members', label: '会员', key: 'members.list' }] },
    {
      title: '系统',
      links: [
        { path: '/staff', label: '员工账号', key: 'staff.list' },
        { path: '/audit', label: '操作日志', key: 'audit.list' },
        { path: '/me', label: '我的账号', key: 'session.read' },
      ],
    },
  ];
  return groups
    .map((group) => ({
      title: group.title,
      links: group.links
        .filter((link) => mayCall(link.key))
        .map(({ key: _key, ...link }) => (link.badge ? link : { path: link.path, label: link.label })),
    }))
    .filter((group) => group.links.length > 0);
}

/** The quick search: a part of the entry's name, its group's name ignored, case ignored. */
export function matchesSearch(link: MenuLink, text: string): boolean {
  const wanted = text.trim().toLowerCase();
  return wanted === '' || link.label.toLowerCase().includes(wanted);
}

import { isOk } from '@lumora/protocol/envelope';
import type { MemberProfile } from '@lumora/protocol/endpoints';
import { endLogin, LOGIN_ROUTE, navigateWithTabFallback, type UserInfo } from '@/store';
import type { Services } from '@/services';
import { badgeText, MEMBER_TAB } from './messages';

export { LOGIN_ROUTE };
export const DEFAULT_AVATAR = 'static/login/logo.png';

/** The menu entries, by what they open. */
export type MenuName =
  | 'messages'
  | 'signin'
  | 'useredit'
  | 'register'
  | 'records'
  | 'submissions'
  | 'points'
  | 'contact'
  | 'help'
  | 'logout';

export interface MenuEntry {
  name: MenuName;
  text: string;
  /** The badge at the row's end ("3", "99+"); empty for none. */
  badge: string;
}

const entry = (name: MenuName, text: string, badge = ''): MenuEntry => ({ name, text, badge });

/** The member centre, the "我的" tab: greeting, the member's functions, logging out. */
export class MemberPage {
  login = false;
  avatarUrl = DEFAULT_AVATAR;
  userinfo: UserInfo = {};
  memberdata: Partial<MemberProfile> = {};

  constructor(private readonly services: Services) {}

  onShow(): void {
    this.login = this.services.store.hasLogin;
    if (!this.login) {
      // Logged out elsewhere (an ended login): no last member's face beside the guest greeting.
      this.memberdata = {};
      this.userinfo = {};
      this.services.platform.pages.setTabBarDot(MEMBER_TAB, false);
      return;
    }
    this.userinfo = this.services.store.userinfo;
    void this.member_data(this.userinfo.id);
  }

  async member_data(mid: unknown): Promise<void> {
    const { store, platform } = this.services;
    const uid = store.openid;
    try {
      const answer = await this.services.Request.post('member/memberdata', {
        mid: mid == null ? '' : String(mid),
        uid,
      });
      // An answer that arrives after a logout (or another login) belongs to nobody on screen.
      const profile: unknown = isOk(answer) ? answer.data : undefined;
      if (typeof profile !== 'object' || profile === null) return;
      if (!store.hasLogin || store.openid !== uid) return;
      this.memberdata = profile as MemberProfile;
      platform.pages.setTabBarDot(MEMBER_TAB, this.unreadBadge !== '');
    } catch (error) {
      platform.log('member/memberdata failed', error);
    }
  }

  /** The unread messages on the "消息中心" entry. */
  get unreadBadge(): string {
    return this.login ? badgeText(this.memberdata.unread) : '';
  }

  /** The avatar: the profile's picture, else the packaged one. */
  get avatar(): string {
    return this.memberdata.avatar || this.avatarUrl;
  }

  /** What follows "Hi，": the profile's nickname or phone; the stored account's until the profile arrives. */
  get greeting(): string {
    if (!this.login) return '您未登录';
    const { memberdata, userinfo } = this;
    const stored = (field: 'nickName' | 'phone') => {
      const value = userinfo[field];
      return typeof value === 'string' ? value : '';
    };
    return memberdata.nickName || memberdata.phone || stored('nickName') || stored('phone');
  }

  /** The menu groups, top to bottom; some entries show only to a member. */
  get menuGroups(): MenuEntry[][] {
    const member = this.login;
    return [
      ...(member ? [[entry('messages', '消息中心', this.unreadBadge)]] : []),
      [
        entry('signin', '签到'),
        entry('useredit', '帐号管理'),
        entry('register', '信息登记'),
        ...(member
          ? [entry('records', '兑换记录'), entry('submissions', '我的提交'), entry('points', '积分明细')]
          : []),
      ],
      [entry('contact', '联系方式'), entry('help', '使用说明')],
      ...(member ? [[entry('logout', '退出帐号')]] : []),
    ];
  }

  openMenu(name: MenuName): Promise<void> {
    switch (name) {
      case 'messages':
        return this.navigateTo('/pages/member/messages', true);
      case 'signin':
        return this.navigateTo('/pages/member/signin/signin', true);
      case 'useredit':
        return this.navigateTo('/pages/member/form/useredit', true);
      case 'register':
        return this.navToMenu();
      case 'records':
        return this.navToMenuduihuan();
      case 'submissions':
        return this.navigateTo('/pages/member/submissions', true);
      case 'points':
        return this.navigateTo('/pages/jifen/points', true);
      case 'contact':
        return this.toDetail(146);
      case 'help':
        return this.toDetail(179);
      case 'logout':
        return this.loginout();
    }
  }

  goLogin(): Promise<void> {
    return this.login ? Promise.resolve() : this.open(LOGIN_ROUTE);
  }

  navigateTo(url: string, needsLogin: boolean): Promise<void> {
    return this.open(needsLogin && !this.login ? LOGIN_ROUTE : url);
  }

  toDetail(id: number): Promise<void> {
    return this.open(`/pages/dongtai/detail?id=${id}`);
  }

  navToMenu(): Promise<void> {
    return navigateWithTabFallback(
      this.services.platform.pages,
      this.services.store,
      '/pages/member/form/applay2?tp=dj',
    );
  }

  navToMenuduihuan(): Promise<void> {
    return navigateWithTabFallback(
      this.services.platform.pages,
      this.services.store,
      '/pages/jifen/duihuanlist',
    );
  }

  async loginout(): Promise<void> {
    const confirmed = await this.services.platform.feedback.modal({
      title: '提示信息',
      content: '您确定退出当前帐号吗？',
      showCancel: true,
    });
    if (!confirmed) return;
    endLogin(this.services);
    this.services.platform.pages.setTabBarDot(MEMBER_TAB, false);
    // The last member's avatar and name must not stay beside the guest greeting.
    this.memberdata = {};
    this.userinfo = {};
    this.login = this.services.store.hasLogin;
  }

  private open(url: string): Promise<void> {
    return this.services.platform.pages.navigateTo(url).catch((error: unknown) => {
      this.services.platform.log('navigation failed', url, error);
    });
  }
}

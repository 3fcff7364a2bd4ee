import { isOk, messageOf } from '@lumora/protocol/envelope';
import type { SignInfo, SignResult } from '@lumora/protocol/endpoints';
import type { TimerHandle } from '@/platform/types';
import type { Services } from '@/services';
import type { UserInfo } from '@/store';
import type { ReadStatus } from '@/common/readStatus';
import { getMonthALL, getSignDay, WEEKS, type MonthGrid } from './calendar';

export const LOGO = 'static/login/logo.png';
const DAKA_ROUTE = '/pages/member/form/daka';
/** How long the failure toast shows before a screen without its data closes. */
const LEAVE_AFTER_MS = 800;

export interface CalendarHeader {
  /** The year the screen was opened in; never changes. */
  year: number;
  /** The displayed month, 1..12. */
  month: number;
  weeks: readonly string[];
}

/** The server's "not yet signed today": anything that equals 0 as a number. */
export function isUnsigned(todaySign: unknown): boolean {
  if (typeof todaySign === 'number') return todaySign === 0;
  if (typeof todaySign === 'boolean') return !todaySign;
  if (typeof todaySign === 'string') return Number(todaySign) === 0;
  return false;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function numberOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export class SigninPage {
  hasLogin = false;
  /** The month's sign-ins: failed when no answer came (the grid then shows no marks it cannot know). */
  readStatus: ReadStatus = 'loading';
  userinfo: UserInfo = {};
  currMonth: number;
  calendar: CalendarHeader;
  alldays: MonthGrid = [];
  /** The streak shown under "连续签到". */
  sign_num = 0;
  /** `todaySign` as the server sent it; false until the first answer. */
  has_sign: unknown = false;
  receiveWayOneShow = false;
  signMoney1 = 0;

  private today: number;
  private signing = false;
  private leaveTimer: TimerHandle | undefined;
  private closed = false;

  constructor(private readonly services: Services) {
    const now = new Date(services.platform.clock.now());
    this.currMonth = now.getMonth() + 1;
    this.today = now.getDate();
    this.calendar = { year: now.getFullYear(), month: this.currMonth, weeks: WEEKS };
  }

  /** The avatar: the member's picture when logged in with one, else the app logo. */
  get avatar(): string {
    const headimg = this.userinfo.headimg;
    // An empty address would show a broken picture: it counts as none.
    return this.hasLogin && typeof headimg === 'string' && headimg !== '' ? headimg : LOGO;
  }

  /** The phone number before the nickname. */
  get name(): string {
    return textOf(this.userinfo.phone) || textOf(this.userinfo.nickName) || '未登陆';
  }

  /** The sign box shows on today's cell while today is not signed. */
  get showSignBox(): boolean {
    return isUnsigned(this.has_sign);
  }

  onLoad(): void {
    const { store } = this.services;
    this.hasLogin = store.hasLogin;
    this.userinfo = { ...store.userinfo };
    this.getMonthALL();
    void this.getSignInfo(this.calendar.month);
  }

  onUnload(): void {
    this.closed = true;
    if (this.leaveTimer !== undefined) this.services.platform.timers.clearTimeout(this.leaveTimer);
  }

  getMonthALL(): void {
    this.alldays = getMonthALL(this.calendar.year, this.calendar.month, {
      month: this.currMonth,
      day: this.today,
    });
  }

  getSignDay(signDate: unknown): void {
    this.alldays = getSignDay(this.alldays, listOf(signDate));
  }

  async getSignInfo(month: number): Promise<void> {
    const { Request, store, platform } = this.services;
    let answer;
    this.readStatus = 'loading';
    try {
      answer = await Request.post('member/signInfo', { uid: store.openid, month });
    } catch (error) {
      platform.log('member/signInfo failed', error);
      if (month === this.calendar.month) this.readStatus = 'failed';
      return;
    }
    // The member switched on before this answer came: it belongs to no displayed grid.
    if (month !== this.calendar.month || this.closed) return;
    this.readStatus = 'idle';
    if (!isOk(answer)) {
      this.leave(messageOf(answer) || '获取签到数据失败');
      return;
    }
    const data: Partial<SignInfo> = answer.data ?? {};
    this.sign_num = numberOf(data.getSignNum);
    this.has_sign = data.todaySign;
    this.getSignDay(data.signDate);
  }

  changeMonth(direction: 'last' | 'next'): void {
    const { month } = this.calendar;
    if (direction === 'last' && month > 1) this.calendar.month = month - 1;
    else if (direction === 'next' && month < 12) this.calendar.month = month + 1;
    else return;
    this.getMonthALL();
    void this.getSignInfo(this.calendar.month);
  }

  async newGoSign(): Promise<void> {
    // One sign-in at a time: a second tap while the first is on its way sends nothing.
    if (this.signing) return;
    this.signing = true;
    const { Request, store, platform } = this.services;
    platform.feedback.loading();
    try {
      const answer = await Request.post('member/sign', { uid: store.openid });
      platform.feedback.hideLoading();
      if (!isOk(answer)) {
        platform.feedback.toast({ title: messageOf(answer) || '签到失败', icon: 'none' });
        return;
      }
      const data: Partial<SignResult> = answer.data ?? {};
      this.signMoney1 = numberOf(data.score);
      this.receiveWayOneShow = true;
      this.sign_num = numberOf(data.sign_days);
      this.has_sign = true;
      this.getSignDay(data.signDate);
    } catch (error) {
      platform.feedback.hideLoading();
      platform.log('member/sign failed', error);
      platform.feedback.toast({ title: '系统发生错误', icon: 'none' });
    } finally {
      this.signing = false;
    }
  }

  /** A tap anywhere on the success dialog. */
  hideReceiveWayOneShow(): void {
    this.receiveWayOneShow = false;
  }

  /** A tap on "我知道了". */
  hide_receiveWayOne(): void {
    this.receiveWayOneShow = false;
  }

  /** A move on the dimmed layer is swallowed so the screen behind does not scroll. */
  moveHandleStop(): void {}

  goDaka(): void {
    this.services.platform.pages.navigateTo(DAKA_ROUTE).catch((error: unknown) => {
      this.services.platform.log('daka route refused', error);
    });
  }

  private leave(message: string): void {
    const { platform } = this.services;
    platform.feedback.toast({ title: message, icon: 'none' });
    if (this.leaveTimer !== undefined) return;
    this.leaveTimer = platform.timers.setTimeout(() => {
      this.leaveTimer = undefined;
      void platform.pages.navigateBack(1);
    }, LEAVE_AFTER_MS);
  }
}

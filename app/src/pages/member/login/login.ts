import { isOk } from '@lumora/protocol/envelope';
import type { WeChatProfile } from '@/platform/types';
import type { Services } from '@/services';
import { resumeNotifications } from '@/common/notifications';
import { Consent } from './consent';

/** Set once the server's notice has been shown on this phone; never cleared. */
export const NOTICE_SHOWN_KEY = 'tongzhi';

export const LOGIN_FAILED = '登录失败';
export { CONSENT_NEEDED } from './consent';

/** The code by which the notice endpoint answers success (not 200). */
const NOTICE_OK = 1;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** The login screen: mobile number and password, or WeChat; both need the consent box ticked. */
export class LoginPage {
  sendData = { phone: '', pwd: '' };
  readonly consent: Consent;
  /** A password login is waiting for its answer; its indicator does not block touches. */
  submitting = false;
  /** The WeChat icon shows only where WeChat sign-in can work (installed and configured). */
  readonly wechatAvailable: boolean;

  constructor(private readonly services: Services) {
    this.wechatAvailable = services.platform.wechat.available;
    this.consent = new Consent(services);
  }

  /** 1 while the agreement box is ticked. */
  get tongyi(): number {
    return this.consent.tongyi;
  }

  set tongyi(value: number) {
    this.consent.tongyi = value;
  }

  onLoad(): void {
    // Asked at every opening; only the showing is once per installation.
    void this.showNotice();
  }

  /** The box reports its ticked values: ["1"] when ticked, [] when not. */
  checkboxChange(values: string[]): void {
    this.consent.checkboxChange(values);
  }

  async sendSubmit(): Promise<void> {
    if (this.submitting) return;
    const { feedback } = this.services.platform;
    feedback.hideKeyboard();
    if (!this.hasConsent()) return;
    if (this.sendData.phone === '') return feedback.toast({ title: '请输入手机号', icon: 'none' });
    if (this.sendData.pwd === '') return feedback.toast({ title: '请输入登录密码', icon: 'none' });

    this.submitting = true;
    feedback.loading({ title: '请求中...' });
    try {
      const answer = await this.services.Request.post('member/login', {
        phone: this.sendData.phone,
        pwd: this.sendData.pwd,
      });
      // Read before the success check narrows the answer.
      const { msg } = answer;
      feedback.hideLoading();
      if (isOk(answer)) await this.loggedIn(answer.data);
      else feedback.toast({ title: msg || LOGIN_FAILED, icon: 'none' });
    } catch (error) {
      feedback.hideLoading();
      this.services.platform.log('member/login failed', error);
    } finally {
      this.submitting = false;
    }
  }

  async wechactLogin(): Promise<void> {
    const { feedback, wechat } = this.services.platform;
    if (!this.hasConsent()) return;
    feedback.loading({ title: '登录中...', mask: true });
    const fail = (text: string) => {
      feedback.hideLoading();
      feedback.toast({ title: text || LOGIN_FAILED, icon: 'none' });
    };

    let code: string;
    let profile: WeChatProfile;
    try {
      ({ code } = await wechat.login());
      profile = await wechat.getUserInfo();
    } catch (error) {
      return fail(messageOf(error));
    }

    try {
      // The server trusts only the code; the profile goes along as it came.
      const answer = await this.services.Request.post('member/wxLogin', { ...profile, code });
      // Read before the success check narrows the answer.
      const { msg } = answer;
      feedback.hideLoading();
      if (isOk(answer)) await this.loggedIn(answer.data);
      else feedback.toast({ title: msg || LOGIN_FAILED, icon: 'none' });
    } catch (error) {
      this.services.platform.log('member/wxLogin failed', error);
      fail(LOGIN_FAILED);
    }
  }

  openAgreement(): void {
    this.consent.openAgreement();
  }

  goRegister(): void {
    void this.open('/pages/member/login/register');
  }

  /** "找回密码", under the login button. */
  goReset(): void {
    void this.open('/pages/member/login/reset');
  }

  private hasConsent(): boolean {
    return this.consent.given();
  }

  private async loggedIn(record: object): Promise<void> {
    // Stored before leaving, so the screen below already sees the login when it shows.
    this.services.store.login({ ...record });
    void resumeNotifications(this.services);
    await this.services.platform.pages.navigateBack(1);
  }

  private async showNotice(): Promise<void> {
    const { platform } = this.services;
    const answer = await this.services.Request.post('Member/tongzhi', {}).catch((error: unknown) => {
      platform.log('Member/tongzhi failed', error);
      return undefined;
    });
    if (!answer || Number(answer.code) !== NOTICE_OK || Number(answer.data?.status) !== 1) return;
    if (platform.storage.getItem(NOTICE_SHOWN_KEY) !== null) return;

    const confirmed = platform.feedback.modal({
      title: '通知',
      content: String(answer.data.content ?? ''),
      showCancel: false,
    });
    // Written as the dialog shows: closing the app before confirming must not show it again.
    platform.storage.setItem(NOTICE_SHOWN_KEY, '1');
    if (await confirmed) await this.open('/pages/dongtai/detail?id=189');
  }

  private async open(url: string): Promise<void> {
    await this.services.platform.pages.navigateTo(url).catch((error: unknown) => {
      this.services.platform.log('navigation failed', url, error);
    });
  }
}

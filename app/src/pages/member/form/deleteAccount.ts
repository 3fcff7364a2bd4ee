import { isOk } from '@lumora/protocol/envelope';
import type { Services } from '@/services';

export const MEMBER_ROUTE = '/pages/member/member';
export const DELETE_CONFIRM = '注销后账号无法恢复，确定注销吗？';
export const DELETED = '账号已注销';

/** What the screen says before anything is done: what goes and what stays. */
export const ERASED = [
  '手机号、昵称和头像',
  '微信登录的绑定',
  '登记、申请、分享和签到区提交的内容及照片',
  '收货信息',
];
export const KEPT = [
  '积分流水和兑换记录（不含姓名、电话和地址），作为机构的账目保留',
  '已通过审核并发布的动态（不再显示作者）',
];

/**
 * "注销账号": the member proves the account is theirs (the password, or for
 * an account without one a code sent to its phone), then every personal
 * field is erased on the server and every login ends, this one included.
 */
export class DeleteAccountPage {
  pwd = '';
  smscode = '';
  /** An account without a password (WeChat) proves itself by a code to its phone, if it has one. */
  readonly byCode: boolean;
  readonly phone: string;
  codeSent = false;
  working = false;

  constructor(private readonly services: Services) {
    const { store } = services;
    const { phone } = store.userinfo;
    this.phone = typeof phone === 'string' ? phone : '';
    this.byCode = store.loginProvider === 'weixin';
  }

  /** A WeChat account without a phone has only its login to prove it. */
  get needsNothing(): boolean {
    return this.byCode && this.phone === '';
  }

  async sendCode(): Promise<void> {
    const { Request, platform } = this.services;
    if (this.working || this.phone === '') return;
    this.working = true;
    try {
      const answer = await Request.post('member/smscode', { phone: this.phone });
      const msg = typeof answer.msg === 'string' ? answer.msg : '';
      this.codeSent = isOk(answer);
      platform.feedback.toast({
        title: msg || (this.codeSent ? '验证码已发送' : '短信发送失败'),
        icon: 'none',
      });
    } catch (error) {
      platform.log('member/smscode failed', error);
    } finally {
      this.working = false;
    }
  }

  async submit(): Promise<void> {
    const { Request, store, platform } = this.services;
    const { feedback } = platform;
    if (this.working || !store.hasLogin) return;
    feedback.hideKeyboard();
    if (!this.byCode && this.pwd === '') return feedback.toast({ title: '请输入登录密码', icon: 'none' });
    if (this.byCode && !this.needsNothing && this.smscode === '') {
      return feedback.toast({ title: '请输入短信验证码', icon: 'none' });
    }
    if (!(await feedback.modal({ title: '注销账号', content: DELETE_CONFIRM, confirmText: '确定注销' })))
      return;
    this.working = true;
    feedback.loading({ title: '注销中...', mask: true });
    try {
      const { id } = store.userinfo;
      const answer = await Request.post('member/deleteAccount', {
        uid: store.openid,
        mid: id == null ? '' : String(id),
        pwd: this.pwd,
        smscode: this.smscode,
      });
      const msg = typeof answer.msg === 'string' ? answer.msg : '';
      feedback.hideLoading();
      if (!isOk(answer)) {
        feedback.toast({ title: msg || '注销失败', icon: 'none' });
        return;
      }
      // Every token already ended on the server: the phone only forgets its own.
      store.logout();
      feedback.toast({ title: DELETED, icon: 'none' });
      await platform.pages.switchTab(MEMBER_ROUTE);
    } catch (error) {
      feedback.hideLoading();
      platform.log('member/deleteAccount failed', error);
    } finally {
      this.working = false;
    }
  }
}

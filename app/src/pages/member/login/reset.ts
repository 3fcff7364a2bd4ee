import { SmsCodeForm } from './smsCodeForm';

export const RESET_DONE = '密码已重置';

/**
 * "找回密码": the member proves the phone with an SMS code and sets a new
 * password. Every older login of the member ends; this phone is logged in.
 */
export class ResetPasswordPage extends SmsCodeForm {
  protected readonly codePurpose = 'reset';

  sendSubmit(): Promise<void> {
    return this.submit('member/resetPassword', { emptyPwd: '请设置新密码', failed: '重置失败' }, () =>
      this.services.platform.feedback.toast({ title: RESET_DONE, icon: 'none' }),
    );
  }
}

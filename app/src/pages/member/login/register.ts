import { Consent } from './consent';
import { SmsCodeForm } from './smsCodeForm';

/** The registration screen: mobile number, SMS code and password; it always lies above the login screen. */
export class RegisterPage extends SmsCodeForm {
  protected readonly codePurpose = 'register';
  // Ticked when the screen opens, as on the login screen.
  override readonly consent = new Consent(this.services);

  sendSubmit(): Promise<void> {
    return this.submit('member/register', { emptyPwd: '请设置注册密码', failed: '注册失败' });
  }
}

import { SmsCodeForm } from './smsCodeForm';

/** The registration screen: mobile number, SMS code and password; it always lies above the login screen. */
export class RegisterPage extends SmsCodeForm {
  sendSubmit(): Promise<void> {
    return this.submit('member/register', { emptyPwd: '请设置注册密码', failed: '注册失败' });
  }
}

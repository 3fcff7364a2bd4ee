import { isOk } from '@lumora/protocol/envelope';
import type { TimerHandle } from '@/platform/types';
import type { Services } from '@/services';

const COUNTDOWN_STEP_MS = 1000;

/** The registration screen: mobile number, SMS code and password; it always lies above the login screen. */
export class RegisterPage {
  sendData = { phone: '', smscode: '', pwd: '' };
  /** The countdown runs; the code button is replaced by its label. */
  state = false;
  totalTime = 60;
  recordingTime = 0;
  currentTime = 0;
  /** A code request is waiting for its answer. */
  sending = false;
  /** A registration is waiting for its answer. */
  submitting = false;
  private countdown: TimerHandle | undefined;

  constructor(private readonly services: Services) {}

  onUnload(): void {
    // A countdown does not outlive its screen.
    if (this.countdown !== undefined) this.services.platform.timers.clearTimeout(this.countdown);
    this.countdown = undefined;
  }

  async checking(): Promise<void> {
    if (this.sending || this.state) return;
    const { feedback } = this.services.platform;
    feedback.hideKeyboard();
    if (this.sendData.phone === '') return feedback.toast({ title: '请输入手机号', icon: 'none' });

    this.currentTime = this.totalTime;
    this.sending = true;
    feedback.loading({ title: '发送中...' });
    try {
      const answer = await this.services.Request.post('member/smscode', { phone: this.sendData.phone });
      // Read before the success check narrows the answer.
      const { msg } = answer;
      feedback.hideLoading();
      if (isOk(answer)) {
        feedback.toast({ title: msg || '验证码已发送', icon: 'none' });
        this.state = true;
        this.checkingTime();
      } else {
        feedback.toast({ title: msg || '短信发送失败', icon: 'none' });
      }
    } catch (error) {
      feedback.hideLoading();
      this.services.platform.log('member/smscode failed', error);
    } finally {
      this.sending = false;
    }
  }

  /** One step of the countdown: runs as the code is confirmed, then once a second until it ends. */
  checkingTime(): void {
    this.countdown = undefined;
    if (this.state && this.currentTime > 0 && this.recordingTime <= this.totalTime) {
      this.recordingTime += 1;
      this.currentTime = this.totalTime - this.recordingTime;
      this.countdown = this.services.platform.timers.setTimeout(() => this.checkingTime(), COUNTDOWN_STEP_MS);
      return;
    }
    this.state = false;
    this.recordingTime = 0;
    this.currentTime = this.totalTime;
  }

  async sendSubmit(): Promise<void> {
    if (this.submitting) return;
    const { feedback } = this.services.platform;
    feedback.hideKeyboard();
    const { phone, smscode, pwd } = this.sendData;
    if (phone === '') return feedback.toast({ title: '请输入手机号', icon: 'none' });
    if (smscode === '') return feedback.toast({ title: '请输入短信验证码', icon: 'none' });
    if (pwd === '') return feedback.toast({ title: '请设置注册密码', icon: 'none' });

    this.submitting = true;
    feedback.loading({ title: '请求中...' });
    try {
      const answer = await this.services.Request.post('member/register', { phone, smscode, pwd });
      // Read before the success check narrows the answer.
      const { msg } = answer;
      feedback.hideLoading();
      if (isOk(answer)) {
        this.services.store.login({ ...answer.data });
        // Past the login screen too, to the screen that wanted a member.
        await this.services.platform.pages.navigateBack(2);
      } else {
        feedback.toast({ title: msg || '注册失败', icon: 'none' });
      }
    } catch (error) {
      feedback.hideLoading();
      this.services.platform.log('member/register failed', error);
    } finally {
      this.submitting = false;
    }
  }

  /** "已有账号，点此去登录.": the login screen lies right below. */
  goLogin(): void {
    void this.services.platform.pages.navigateBack(1);
  }
}

import { isOk } from '@lumora/protocol/envelope';
import type { AccountRecord } from '@lumora/protocol/endpoints';
import type { TimerHandle } from '@/platform/types';
import type { Services } from '@/services';
import { resumeNotifications } from '@/common/notifications';
import type { Consent } from './consent';

const COUNTDOWN_STEP_MS = 1000;

/** What a form of phone, SMS code and password says when its submission fails or is incomplete. */
export interface SubmitTexts {
  emptyPwd: string;
  failed: string;
}

/**
 * A screen of mobile number, SMS code and password that logs the member in
 * on success (registration, "找回密码"); it always lies above the login screen.
 */
export abstract class SmsCodeForm {
  sendData = { phone: '', smscode: '', pwd: '' };
  /** The countdown runs; the code button is replaced by its label. */
  state = false;
  totalTime = 60;
  recordingTime = 0;
  currentTime = 0;
  /** A code request is waiting for its answer. */
  sending = false;
  /** A submission is waiting for its answer. */
  submitting = false;
  private countdown: TimerHandle | undefined;
  /** What the code is for: the server first checks that the number can use it, and sends no SMS otherwise. */
  protected abstract readonly codePurpose: 'register' | 'reset';
  /** The agreement box, on the screens that create an account. */
  readonly consent: Consent | null = null;

  constructor(protected readonly services: Services) {}

  onUnload(): void {
    // A countdown does not outlive its screen.
    if (this.countdown !== undefined) this.services.platform.timers.clearTimeout(this.countdown);
    this.countdown = undefined;
  }

  async checking(): Promise<void> {
    if (this.sending || this.state) return;
    const { feedback } = this.services.platform;
    feedback.hideKeyboard();
    if (this.consent !== null && !this.consent.given()) return;
    if (this.sendData.phone === '') return feedback.toast({ title: '请输入手机号', icon: 'none' });

    this.currentTime = this.totalTime;
    this.sending = true;
    feedback.loading({ title: '发送中...' });
    try {
      const answer = await this.services.Request.post('member/smscode', {
        phone: this.sendData.phone,
        purpose: this.codePurpose,
      });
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

  abstract sendSubmit(): Promise<void>;

  /** Checks the inputs, posts them to `path` and, on success, logs in and leaves past the login screen. */
  protected async submit(
    path: 'member/register' | 'member/resetPassword',
    texts: SubmitTexts,
    done?: () => void,
  ): Promise<void> {
    if (this.submitting) return;
    const { feedback } = this.services.platform;
    feedback.hideKeyboard();
    if (this.consent !== null && !this.consent.given()) return;
    const { phone, smscode, pwd } = this.sendData;
    if (phone === '') return feedback.toast({ title: '请输入手机号', icon: 'none' });
    if (smscode === '') return feedback.toast({ title: '请输入短信验证码', icon: 'none' });
    if (pwd === '') return feedback.toast({ title: texts.emptyPwd, icon: 'none' });

    this.submitting = true;
    feedback.loading({ title: '请求中...' });
    try {
      const answer = await this.services.Request.post(path, { phone, smscode, pwd });
      // Read before the success check narrows the answer.
      const { msg } = answer;
      feedback.hideLoading();
      if (isOk(answer)) {
        this.services.store.login({ ...(answer.data as AccountRecord) });
        void resumeNotifications(this.services);
        done?.();
        // Past the login screen too, to the screen that wanted a member.
        await this.services.platform.pages.navigateBack(2);
      } else {
        feedback.toast({ title: msg || texts.failed, icon: 'none' });
      }
    } catch (error) {
      feedback.hideLoading();
      this.services.platform.log(`${path} failed`, error);
    } finally {
      this.submitting = false;
    }
  }

  /** The login screen lies right below. */
  goLogin(): void {
    void this.services.platform.pages.navigateBack(1);
  }
}

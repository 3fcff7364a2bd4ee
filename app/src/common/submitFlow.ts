import { isOk } from '@lumora/protocol/envelope';
import type { EndpointPath } from '@lumora/protocol/endpoints';
import type { TimerHandle } from '@/platform/types';
import type { Services } from '@/services';
import type { FormRecord } from './formRecord';
import { memberToken } from './formRecord';
import type { UploadTracker } from './uploads';
import { offerNotifications } from './notifications';

export type FormPath =
  | 'member/applyForm'
  | 'member/memberForm'
  | 'member/applyFormnew816'
  | 'News/fenxiangForm'
  | 'News/dakaForm'
  | 'member/saveContact';

/** The forms staff answer (approve, refuse, publish): the profile and the delivery address are not. */
const REVIEWED_FORMS: ReadonlySet<FormPath> = new Set([
  'member/applyForm',
  'member/applyFormnew816',
  'News/fenxiangForm',
  'News/dakaForm',
]);

export interface SubmitOptions {
  path: FormPath;
  /** The success toast: a fixed text, or the reply's `msg` when null. */
  success: string | null;
  /** Milliseconds between the success toast and leaving the screen. */
  delay: number;
  /** Sends the member token beside the record (every form but the application). */
  asMember: boolean;
  /** The form's own check: the first problem's toast, or null to send. */
  check?: (record: FormRecord) => string | null;
}

/**
 * The submit flow of every form: the whole record to the form's path, a
 * toast for the answer, and back one screen after the form's delay.
 */
export class FormSubmitter {
  /** A submit is under way: a second tap does not send the record twice. */
  submitting = false;
  /** Sent and accepted: the screen is leaving, nothing more goes out. */
  private sent = false;
  private leaveTimer: TimerHandle | undefined;
  private closed = false;

  constructor(private readonly services: Services) {}

  async submit(record: FormRecord, options: SubmitOptions, uploads?: UploadTracker): Promise<void> {
    if (this.submitting || this.sent) return;
    const { feedback, timers, pages, log } = this.services.platform;
    const problem = options.check?.(record) ?? null;
    if (problem !== null) {
      feedback.toast({ title: problem, icon: 'none' });
      return;
    }
    this.submitting = true;
    try {
      // Never send a record that still lacks the addresses of uploads in flight.
      await uploads?.idle();
      if (this.closed) return;
      feedback.loading({ title: '加载中', mask: true });
      const fields = { ...record, ...(options.asMember ? memberToken(this.services.store) : {}) };
      // The record is the body whatever the path's declared fields: prefilled keys go too.
      const answer = await this.services.Request.post(options.path as EndpointPath, fields as never);
      feedback.hideLoading();
      const msg = typeof answer.msg === 'string' ? answer.msg : '';
      if (isOk(answer)) {
        this.sent = true;
        feedback.toast({ title: options.success ?? msg, icon: 'success' });
        if (REVIEWED_FORMS.has(options.path)) offerNotifications(this.services);
        this.leaveTimer = timers.setTimeout(() => {
          this.leaveTimer = undefined;
          if (!this.closed)
            void pages.navigateBack(1).catch((error: unknown) => log('navigateBack failed', error));
        }, options.delay);
        return;
      }
      feedback.toast({ title: msg || '系统繁忙', icon: 'none' });
    } catch (error) {
      feedback.hideLoading();
      log(`${options.path} failed`, error);
    } finally {
      this.submitting = false;
    }
  }

  /** The screen closed: a pending leave must not close the screen below it. */
  close(): void {
    this.closed = true;
    if (this.leaveTimer !== undefined) this.services.platform.timers.clearTimeout(this.leaveTimer);
    this.leaveTimer = undefined;
  }
}

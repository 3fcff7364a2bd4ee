import type { Feedback } from '@/platform/types';

/**
 * Counts the uploads in flight on one screen: the modal indicator shows
 * from the first start until the last end, so nobody submits a record that
 * still lacks addresses; `idle` waits for that moment.
 */
export class UploadTracker {
  inFlight = 0;
  private waiting: Array<() => void> = [];

  constructor(private readonly feedback: Feedback) {}

  begin(): void {
    if (this.inFlight === 0) this.feedback.loading({ title: '上传中', mask: true });
    this.inFlight += 1;
  }

  end(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    if (this.inFlight > 0) return;
    this.feedback.hideLoading();
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

import type { Clock, TimerHandle, Timers } from '../types';

// Captured at load, so a test that also installs Vitest's fake timers still settles promises.
const realSetImmediate: (callback: () => void) => unknown = globalThis.setImmediate;

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

interface PendingTimer {
  handle: TimerHandle;
  at: number;
  callback: () => void;
}

/** The clock and one-shot timers, moved only by the test. */
export class FakeClock implements Clock, Timers {
  private pending: PendingTimer[] = [];
  private nextHandle = 1;

  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  /** Sets the clock (a restart on another day, say) without running timers. */
  set(time: number): void {
    this.time = time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.pending.push({ handle, at: this.time + Math.max(0, ms), callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((timer) => timer.handle !== handle);
  }

  /** Timers not yet run. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Moves time on by `ms`, running each due timer at its own time, settling promises between. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const due = this.pending
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.handle - b.handle)[0];
      if (!due) break;
      this.pending = this.pending.filter((timer) => timer !== due);
      this.time = due.at;
      due.callback();
      await settle();
    }
    this.time = end;
  }
}

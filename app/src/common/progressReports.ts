import { isOk } from '@lumora/protocol/envelope';
import { MAX_LESSON_SECONDS, MAX_PROGRESS_REPORTS } from '@lumora/protocol/progress';
import type { Platform, TimerHandle } from '@/platform/types';
import type { AccountStore } from '@/store';
import type { RequestClient } from './httpRequest';

/*
 * The member's watching, reported in batches: the player's position is
 * noted as often as it moves, but only kept on the phone and sent every
 * 15 s, at pause, on leaving and when the app goes to the background —
 * one request for every lesson that moved. Without network the reports
 * wait in the phone's storage (under the member they belong to, since a
 * phone may be shared) and go out when the network is back or the app
 * starts again: the one write that may be sent later.
 */

export const PROGRESS_KEY = 'course_progress_reports';
export const REPORT_EVERY_MS = 15_000;
/** Lessons kept per member while they cannot be sent; the least recently watched go first. */
export const MAX_KEPT_LESSONS = 200;

/** One lesson's latest position, waiting to be sent. */
export interface KeptReport {
  position: number;
  duration: number;
  /** The member started the lesson again since the last report that went out. */
  restart: boolean;
  /** When it was noted (the phone's clock), to drop the oldest first. */
  at: number;
}

/** By member id, then by lesson id. */
type Kept = Record<string, Record<string, KeptReport>>;

export interface ProgressReporter {
  /** The player is at `position` of `duration` seconds of `lesson`. Ignored for a guest. */
  note(lesson: number, position: number, duration: number): void;
  /** The member plays `lesson` again from its beginning: the server may move it back. */
  restart(lesson: number, duration: number): void;
  /** Keeps and sends what waits, now (pause, leaving, the app hidden, the network back). */
  flush(): Promise<void>;
  /** What waits to be sent for the logged-in member's `lesson`, if anything. */
  waiting(lesson: number): KeptReport | undefined;
}

function isReport(value: unknown): value is KeptReport {
  if (typeof value !== 'object' || value === null) return false;
  const report = value as Record<string, unknown>;
  return (
    typeof report.position === 'number' &&
    typeof report.duration === 'number' &&
    typeof report.restart === 'boolean' &&
    typeof report.at === 'number'
  );
}

/** The kept reports as stored; anything unreadable is dropped rather than sent. */
function parseKept(text: string | null): Kept {
  const kept: Kept = {};
  if (text === null) return kept;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return kept;
  }
  if (typeof parsed !== 'object' || parsed === null) return kept;
  for (const [member, lessons] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof lessons !== 'object' || lessons === null) continue;
    const reports: Record<string, KeptReport> = {};
    for (const [lesson, report] of Object.entries(lessons as Record<string, unknown>)) {
      if (isReport(report)) reports[lesson] = report;
    }
    kept[member] = reports;
  }
  return kept;
}

const seconds = (value: number) =>
  Number.isFinite(value) ? Math.min(Math.max(value, 0), MAX_LESSON_SECONDS) : 0;

export interface ProgressReporterDeps {
  platform: Platform;
  Request: RequestClient;
  store: AccountStore;
}

export function createProgressReporter({ platform, Request, store }: ProgressReporterDeps): ProgressReporter {
  const { storage, timers, clock, network, lifecycle, log } = platform;
  const kept: Kept = parseKept(storage.getItem(PROGRESS_KEY));
  // Noted since the last write to storage: the player moves several times a second.
  let unsaved = false;
  let timer: TimerHandle | undefined;
  let sending: Promise<void> | undefined;
  let again = false;

  const memberKey = (): string | undefined => {
    const id = store.userinfo.id;
    return store.hasLogin && store.openid && (typeof id === 'number' || typeof id === 'string')
      ? String(id)
      : undefined;
  };

  function save(): void {
    if (!unsaved) return;
    unsaved = false;
    try {
      storage.setItem(PROGRESS_KEY, JSON.stringify(kept));
    } catch (error) {
      // A full store: the reports still go out from memory while the app runs.
      log('progress keep failed', error);
    }
  }

  function schedule(): void {
    if (timer !== undefined) return;
    timer = timers.setTimeout(() => {
      timer = undefined;
      void flush();
    }, REPORT_EVERY_MS);
  }

  function put(lesson: number, report: Omit<KeptReport, 'at'>): void {
    const member = memberKey();
    if (member === undefined || !Number.isInteger(lesson) || lesson < 1) return;
    const lessons = (kept[member] ??= {});
    const before = lessons[lesson];
    lessons[lesson] = { ...report, restart: report.restart || (before?.restart ?? false), at: clock.now() };
    const names = Object.keys(lessons);
    if (names.length > MAX_KEPT_LESSONS) {
      const oldest = names.reduce((a, b) => ((lessons[a]?.at ?? 0) <= (lessons[b]?.at ?? 0) ? a : b));
      delete lessons[oldest];
    }
    unsaved = true;
    schedule();
  }

  /** Drops what the server took, unless the player moved on while it was on its way. */
  function settleSent(member: string, sent: Array<[string, KeptReport]>): void {
    const lessons = kept[member];
    if (!lessons) return;
    for (const [lesson, report] of sent) {
      const now = lessons[lesson];
      if (!now) continue;
      if (now.at === report.at && now.position === report.position) delete lessons[lesson];
      // The restart went out with the earlier report; the later one only moves forward.
      else if (report.restart) lessons[lesson] = { ...now, restart: false };
    }
    if (Object.keys(lessons).length === 0) delete kept[member];
    unsaved = true;
    save();
  }

  async function sendOnce(): Promise<boolean> {
    const member = memberKey();
    const lessons = member === undefined ? undefined : kept[member];
    if (member === undefined || !lessons || !network.online) return false;
    const batch = Object.entries(lessons)
      .sort(([, a], [, b]) => a.at - b.at)
      .slice(0, MAX_PROGRESS_REPORTS);
    if (batch.length === 0) return false;
    const snapshot = batch.map(([lesson, report]): [string, KeptReport] => [lesson, { ...report }]);
    let answer;
    try {
      answer = await Request.post('Course/reportProgress', {
        uid: store.openid,
        mid: member,
        lesson: snapshot.map(([lesson]) => lesson),
        position: snapshot.map(([, report]) => report.position),
        duration: snapshot.map(([, report]) => report.duration),
        restart: snapshot.map(([, report]) => (report.restart ? 1 : 0)),
      });
    } catch (error) {
      log('Course/reportProgress failed', error);
      return false;
    }
    const taken = isOk(answer);
    const code = Number(answer.code);
    if (taken || code === 400 || code === 404) {
      // Taken, or refused as it stands: sending it again would be refused again.
      if (!taken) log('Course/reportProgress refused', code);
      settleSent(member, snapshot);
      // More than one batch waited (a long time offline): the next goes at once.
      return taken && snapshot.length === MAX_PROGRESS_REPORTS;
    }
    // An ended login, a busy or failing server: kept for a later try.
    log('Course/reportProgress not taken', code);
    return false;
  }

  async function flush(): Promise<void> {
    if (timer !== undefined) {
      timers.clearTimeout(timer);
      timer = undefined;
    }
    save();
    if (sending) {
      again = true;
      return sending;
    }
    sending = (async () => {
      try {
        do {
          again = false;
          while (await sendOnce());
        } while (again);
      } finally {
        sending = undefined;
      }
    })();
    return sending;
  }

  network.onChange((online) => {
    if (online) void flush();
  });
  lifecycle.onHide(() => void flush());

  return {
    note(lesson, position, duration) {
      put(lesson, { position: seconds(position), duration: seconds(duration), restart: false });
    },
    restart(lesson, duration) {
      put(lesson, { position: 0, duration: seconds(duration), restart: true });
    },
    flush,
    waiting(lesson) {
      const member = memberKey();
      return member === undefined ? undefined : kept[member]?.[lesson];
    },
  };
}

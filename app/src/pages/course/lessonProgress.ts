import type { LessonProgress } from '@lumora/protocol/endpoints';
import { isWatched } from '@lumora/protocol/progress';
import type { KeptReport } from '@/common/progressReports';

/*
 * Where a lesson resumes and what the course screen says of it: the
 * server's record, joined with what waits on the phone to be sent.
 */

/** Closer than this to the end (or a tenth of a short video), a lesson starts again from the beginning. */
const END_MARGIN_SECONDS = 5;

/** The server's record of a lesson with the phone's unsent report: the furthest, or the restart's. */
export function joinWaiting(
  lesson: number,
  stored: LessonProgress | undefined,
  waiting: KeptReport | undefined,
): LessonProgress | undefined {
  if (!waiting) return stored;
  const duration = waiting.duration > 0 ? waiting.duration : (stored?.duration ?? 0);
  const position =
    waiting.restart || !stored ? waiting.position : Math.max(stored.position, waiting.position);
  return {
    lesson,
    position,
    duration,
    watched: (stored?.watched ?? false) || isWatched(waiting.position, duration),
  };
}

/**
 * Where the player starts: where the member left off, unless the lesson was
 * watched to its end (then from the beginning, as a new viewing).
 */
export function resumePoint(progress: LessonProgress | undefined): number {
  if (!progress || progress.position <= 0) return 0;
  const { position, duration } = progress;
  if (duration > 0 && position >= duration - Math.min(END_MARGIN_SECONDS, duration / 10)) return 0;
  return position;
}

/** "12:05" or "1:02:05". */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** What the lesson list says of a lesson: watched, where it stopped, or nothing yet. */
export function lessonStateText(progress: LessonProgress | undefined): string {
  if (!progress) return '';
  if (progress.watched) return '已学完';
  return progress.position > 0 ? `上次看到 ${clockText(progress.position)}` : '';
}

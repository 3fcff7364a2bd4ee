/*
 * What a member's watching of a lesson means, shared by the server (which
 * stores it) and the app (which marks it before the server has answered),
 * so both call the same lesson watched.
 */

/** A lesson played this far (of its duration) counts as watched. */
export const WATCHED_SHARE = 0.9;
/** The most lessons one progress report carries. */
export const MAX_PROGRESS_REPORTS = 50;
/** The longest lesson a report may name, in seconds (a day). */
export const MAX_LESSON_SECONDS = 86_400;

export function isWatched(position: number, duration: number): boolean {
  return duration > 0 && position >= duration * WATCHED_SHARE;
}

/** How much of one lesson counts towards its course: all of it once watched. */
export function lessonShare(progress: { position: number; duration: number; watched: boolean }): number {
  if (progress.watched) return 1;
  return progress.duration > 0 ? Math.min(progress.position / progress.duration, 1) : 0;
}

/** A course's progress in whole percent: its lessons' shares, each lesson weighing the same. */
export function coursePercent(
  shares: ReadonlyArray<{ position: number; duration: number; watched: boolean }>,
  lessonCount: number,
): number {
  if (lessonCount <= 0) return 0;
  const sum = shares.reduce((total, progress) => total + lessonShare(progress), 0);
  // Floor, so 100 % means every lesson is watched.
  return Math.min(100, Math.floor((sum / lessonCount) * 100));
}

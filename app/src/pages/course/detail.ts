import { isOk } from '@lumora/protocol/envelope';
import type { CourseDetail, CourseLesson, LessonProgress } from '@lumora/protocol/endpoints';
import { coursePercent, isWatched } from '@lumora/protocol/progress';
import { downloadAndOpen } from '@/common/documents';
import type { Query } from '@/platform/types';
import type { ReadStatus } from '@/common/readStatus';
import type { Services } from '@/services';
import { joinWaiting, lessonStateText, resumePoint } from './lessonProgress';

const LEAVE_AFTER_MS = 500;
/** The speeds offered, and the key that keeps the chosen one on this device. */
export const PLAYBACK_SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;
export const SPEED_KEY = 'course_playback_speed';

function keptSpeed(text: string | null): number {
  const speed = Number(text);
  return (PLAYBACK_SPEEDS as readonly number[]).includes(speed) ? speed : 1;
}

export class CourseDetailPage {
  id = '';
  videoInfo: Partial<CourseDetail> = {};
  readonly speeds = PLAYBACK_SPEEDS;
  /** The playback speed, as this device last chose it. */
  speed: number;
  /** The course's read: on its way, failed without an answer (no network), or done. */
  status: ReadStatus = 'loading';
  /** The index of the lesson in the player. */
  current = 0;
  /** The member's progress by lesson id: the server's, then as the player moves. */
  lessonProgress: Record<number, LessonProgress> = {};
  /** The course's progress in percent (a member's only). */
  percent = 0;
  /** Where the player starts the lesson, in seconds. */
  startAt = 0;
  // The lesson was watched to its end and starts again: its first report says so.
  private restartPending = false;
  // The member chose a lesson: a reload keeps it rather than the first one not watched.
  private chosen = false;

  constructor(private readonly services: Services) {
    this.speed = keptSpeed(services.platform.storage.getItem(SPEED_KEY));
  }

  /** The course's lessons in order; an answer without them is one lesson of the course's video. */
  get lessons(): CourseLesson[] {
    const { lessons, title = '', video = '' } = this.videoInfo;
    if (Array.isArray(lessons) && lessons.length > 0) return lessons;
    return [{ id: 0, title, video, file: '', fileName: '' }];
  }

  /** The lesson in the player. */
  get lesson(): CourseLesson | undefined {
    return this.lessons[this.current] ?? this.lessons[0];
  }

  /** Puts the lesson at `index` in the player (the member starts it), from where the member left it. */
  choose(index: number): void {
    if (index < 0 || index >= this.lessons.length || index === this.current) return;
    void this.services.progress.flush();
    this.current = index;
    this.chosen = true;
    this.placeStart();
  }

  /** A member's progress is kept; a guest's is not. */
  get remembers(): boolean {
    return this.services.store.hasLogin;
  }

  /** "已学完", "上次看到 m:ss" or nothing. */
  stateOf(lesson: CourseLesson): string {
    return lessonStateText(this.lessonProgress[lesson.id]);
  }

  /** "从头播放": the lesson plays from its beginning, and its progress starts again. */
  restartLesson(): void {
    const lesson = this.lesson;
    if (!lesson) return;
    this.startAt = 0;
    this.restartPending = true;
    const known = this.lessonProgress[lesson.id];
    if (known) this.lessonProgress[lesson.id] = { ...known, position: 0 };
  }

  /** The player's time moved (several times a second while it plays). */
  onTime(position: number, duration: number): void {
    const lesson = this.lesson;
    // A player at its very beginning has shown nothing yet: no start is counted.
    if (!lesson || lesson.id < 1 || !this.remembers || !(duration > 0) || !(position > 0)) return;
    const { progress } = this.services;
    let known = this.lessonProgress[lesson.id];
    if (this.restartPending) {
      this.restartPending = false;
      progress.restart(lesson.id, duration);
      if (known) known = { ...known, position: 0 };
    }
    progress.note(lesson.id, position, duration);
    this.lessonProgress[lesson.id] = {
      lesson: lesson.id,
      position: Math.max(known?.position ?? 0, position),
      duration,
      watched: (known?.watched ?? false) || isWatched(position, duration),
    };
    this.percent = coursePercent(Object.values(this.lessonProgress), this.lessons.length);
  }

  /** Paused or ended: what the player reached goes out now. */
  onPause(): void {
    void this.services.progress.flush();
  }

  onHide(): void {
    void this.services.progress.flush();
  }

  onUnload(): void {
    void this.services.progress.flush();
  }

  /**
   * The member's progress in this course: the server's, joined with what
   * waits on the phone (all there is without network).
   */
  async loadProgress(): Promise<void> {
    const { Request, store, platform, progress } = this.services;
    if (!store.hasLogin) return;
    let stored: LessonProgress[] = [];
    try {
      const answer = await Request.post('Course/progress', { uid: store.openid, id: this.id });
      if (isOk(answer) && Array.isArray(answer.data?.lessons)) stored = answer.data.lessons;
    } catch (error) {
      platform.log('Course/progress failed', error);
    }
    const byLesson: Record<number, LessonProgress> = {};
    for (const lesson of this.lessons) {
      const joined = joinWaiting(
        lesson.id,
        stored.find((entry) => entry.lesson === lesson.id),
        progress.waiting(lesson.id),
      );
      if (joined) byLesson[lesson.id] = joined;
    }
    this.lessonProgress = byLesson;
    this.percent = coursePercent(Object.values(byLesson), this.lessons.length);
    if (!this.chosen) {
      // Resume with the first lesson not yet watched (the first when all are).
      const next = this.lessons.findIndex((lesson) => !byLesson[lesson.id]?.watched);
      this.current = next === -1 ? 0 : next;
    }
    this.placeStart();
  }

  /** Where the chosen lesson starts: where it stopped, or its beginning after it was watched through. */
  private placeStart(): void {
    const lesson = this.lesson;
    const known = lesson ? this.lessonProgress[lesson.id] : undefined;
    this.startAt = resumePoint(known);
    this.restartPending = known !== undefined && known.position > 0 && this.startAt === 0;
  }

  /** Opens the document of the lesson in the system's viewer. */
  openDocument(lesson: CourseLesson): Promise<void> {
    return lesson.file === '' ? Promise.resolve() : downloadAndOpen(this.services.platform, lesson.file);
  }

  /** A link of the description leaves for the system browser. */
  openLink(url: string): void {
    this.services.platform.media.openURL(url);
  }

  /** Plays at `speed` from now on, on this device, for every course. */
  setSpeed(speed: number): void {
    this.speed = keptSpeed(String(speed));
    this.services.platform.storage.setItem(SPEED_KEY, String(this.speed));
  }

  onLoad(query: Query): Promise<void> {
    if (!query.id) return this.back();
    this.id = query.id;
    return this.loadData();
  }

  async loadData(): Promise<void> {
    const { Request, platform } = this.services;
    let answer;
    this.status = 'loading';
    try {
      answer = await Request.post('Course/detail', { id: this.id });
    } catch (error) {
      platform.log('Course/detail failed', error);
      this.status = 'failed';
      return;
    }
    this.status = 'idle';
    platform.log('Course/detail', answer);
    const msg = typeof answer.msg === 'string' ? answer.msg : '';
    if (isOk(answer)) {
      this.videoInfo = answer.data ?? {};
      // A reload keeps the member's lesson while the course still has it.
      if (this.current >= this.lessons.length) this.current = 0;
      await this.loadProgress();
      return;
    }
    platform.feedback.toast({ title: msg || '视频不存在', icon: 'none' });
    platform.timers.setTimeout(() => void this.back(), LEAVE_AFTER_MS);
  }

  private back(): Promise<void> {
    const { pages, log } = this.services.platform;
    return pages.navigateBack().catch((error: unknown) => log('back refused', error));
  }
}

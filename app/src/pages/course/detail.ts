import { isOk } from '@lumora/protocol/envelope';
import type { CourseDetail, CourseLesson } from '@lumora/protocol/endpoints';
import { downloadAndOpen } from '@/common/documents';
import type { Query } from '@/platform/types';
import type { ReadStatus } from '@/common/readStatus';
import type { Services } from '@/services';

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

  /** Puts the lesson at `index` in the player (the member starts it). */
  choose(index: number): void {
    if (index >= 0 && index < this.lessons.length) this.current = index;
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

import type { CourseLessonValues } from '@lumora/protocol/console';

/*
 * A course's lessons as the form edits them: plain changes of the list
 * (each answering a new list, for v-model), and the messages of one lesson
 * out of the form's errors, which name a lesson's field as "lessons.2.title".
 */

/** A lesson in the form: the addresses its pickers preview ride along and are dropped by the schema. */
export type LessonDraft = CourseLessonValues & { urls?: { videoFileId?: string; documentFileId?: string } };

export const newLesson = (): LessonDraft => ({
  id: 0,
  title: '',
  videoFileId: 0,
  video: '',
  documentFileId: 0,
});

export function addLesson(lessons: readonly LessonDraft[]): LessonDraft[] {
  return [...lessons, newLesson()];
}

export function removeLesson(lessons: readonly LessonDraft[], index: number): LessonDraft[] {
  return lessons.filter((_, at) => at !== index);
}

/** Moves the lesson at `index` by one place (-1 up, 1 down); at an end the list stays as it is. */
export function moveLesson(lessons: readonly LessonDraft[], index: number, by: -1 | 1): LessonDraft[] {
  const to = index + by;
  if (to < 0 || to >= lessons.length || index < 0 || index >= lessons.length) return [...lessons];
  const moved = [...lessons];
  const [lesson] = moved.splice(index, 1);
  if (lesson !== undefined) moved.splice(to, 0, lesson);
  return moved;
}

export function changeLesson(
  lessons: readonly LessonDraft[],
  index: number,
  change: Partial<LessonDraft>,
): LessonDraft[] {
  return lessons.map((lesson, at) => (at === index ? { ...lesson, ...change } : lesson));
}

/** The messages for the lesson at `index`, by its field. */
export function lessonErrors(
  errors: Readonly<Record<string, string>>,
  field: string,
  index: number,
): Record<string, string> {
  const prefix = `${field}.${index}.`;
  return Object.fromEntries(
    Object.entries(errors)
      .filter(([name]) => name.startsWith(prefix))
      .map(([name, message]) => [name.slice(prefix.length), message]),
  );
}

/*
 * Exercises the list edits and error lookups behind the course form, first on plain arrays and
 * then against the validation of `courseType`. One fixture of three lessons is shared by the edit
 * cases, so an edit has to answer a new array and leave the fixture alone. The last case follows
 * messages from `fieldErrors`, keyed by list position, into `lessonErrors` for one lesson and
 * `errorOf` for the whole field.
 */
import { describe, expect, it } from 'vitest';
import { courseType } from '@lumora/protocol/console';
import { emptyValues, errorOf, fieldErrors } from './form-model';
import type { LessonDraft } from './lesson-list';
import { addLesson, changeLesson, lessonErrors, moveLesson, newLesson, removeLesson } from './lesson-list';

/**
 * The id doubles as `videoFileId`, so a lesson made with a nonzero id already has its video and
 * passes validation.
 */
const lesson = (id: number, title: string): LessonDraft => ({ ...newLesson(), id, title, videoFileId: id });
const titles = (lessons: LessonDraft[]) => lessons.map((entry) => entry.title);
const three = [lesson(1, '一'), lesson(2, '二'), lesson(3, '三')];

describe('a course’s lessons in the form', () => {
  it.each([
    ['down from the top', 0, 1, ['二', '一', '三']],
    ['up from the bottom', 2, -1, ['一', '三', '二']],
    ['up at the top stays', 0, -1, ['一', '二', '三']],
    ['down at the bottom stays', 2, 1, ['一', '二', '三']],
  ] as const)('moves a lesson %s', (_case, index, by, expected) => {
    expect(titles(moveLesson(three, index, by))).toEqual(expected);
    // The form's list is answered anew, never changed in place.
    expect(titles(three)).toEqual(['一', '二', '三']);
  });

  it('adds an empty lesson at the end, removes one, and changes one keeping the others', () => {
    const added = addLesson(three);
    expect(added).toHaveLength(4);
    expect(added[3]).toEqual({ id: 0, title: '', videoFileId: 0, video: '', documentFileId: 0 });
    // The argument is a position, not an id: position 1 is the second lesson, so ids 1 and 3
    // remain.
    expect(removeLesson(three, 1).map((entry) => entry.id)).toEqual([1, 3]);
    const changed = changeLesson(three, 1, { title: '二（新）' });
    expect(titles(changed)).toEqual(['一', '二（新）', '三']);
    // `toBe` compares identity: an untouched lesson stays the same object, and only the changed
    // one is copied.
    expect(changed[0]).toBe(three[0]);
  });

  it('starts a new course with one lesson to fill in, and says which lesson lacks what', () => {
    const values = emptyValues(courseType);
    expect(values.lessons).toEqual([newLesson()]);
    const errors = fieldErrors(courseType, {
      ...values,
      title: '线性代数',
      poster: 'demo/a.jpg',
      lessons: [lesson(1, '一'), { ...newLesson(), title: '二' }, { ...newLesson(), video: 'ftp://x' }],
    });
    // Positions count from 0. Lesson 0 is complete, lesson 1 has a title but no video, and lesson
    // 2 lacks a title and gets the address message instead of the missing-video one.
    expect(errors).toEqual({
      'lessons.1.videoFileId': '请上传课时视频或填写视频地址',
      'lessons.2.title': '请填写课时标题',
      'lessons.2.video': '视频地址须以 http:// 或 https:// 开头',
    });
    // The prefix "lessons.2." is cut off, which leaves bare field names.
    expect(lessonErrors(errors, 'lessons', 2)).toEqual({
      title: '请填写课时标题',
      video: '视频地址须以 http:// 或 https:// 开头',
    });
    expect(lessonErrors(errors, 'lessons', 0)).toEqual({});
    // The field's own line shows the first message inside it.
    expect(errorOf(errors, 'lessons')).toBe('请上传课时视频或填写视频地址');
    expect(errorOf(fieldErrors(courseType, { ...values, lessons: [] }), 'lessons')).toBe(
      '请至少添加一个课时',
    );
  });
});

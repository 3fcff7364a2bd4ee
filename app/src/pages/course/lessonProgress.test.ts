/*
 * Runs the pure functions that decide where a lesson resumes, how an unsent report joins the
 * stored record and how seconds read as a clock, as tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { clockText, joinWaiting, resumePoint } from './lessonProgress';

const stored = { lesson: 1, position: 300, duration: 600, watched: false };
const waiting = (position: number, restart = false) => ({ position, duration: 600, restart, at: 1 });

describe('where a lesson resumes', () => {
  // The end margin is the smaller of 5 s and a tenth of the length. At 600 s the limit is 595, so
  // 596 gives 0; at 6 s it is 5.4, so 3 is kept and 5.5 gives 0.
  it.each([
    ['nothing known', undefined, 0],
    ['half way', stored, 300],
    ['a few seconds from the end', { ...stored, position: 596, watched: true }, 0],
    ['watched, then restarted and stopped early', { ...stored, position: 40, watched: true }, 40],
    ['half way through a short video', { ...stored, position: 3, duration: 6 }, 3],
    ['at the end of a short video', { ...stored, position: 5.5, duration: 6, watched: true }, 0],
  ])('%s: at %s', (_case, progress, at) => {
    expect(resumePoint(progress)).toBe(at);
  });

  it.each([
    ['the server’s record alone', undefined, stored],
    ['a report further on', waiting(420), { ...stored, position: 420 }],
    ['a report behind the record', waiting(100), stored],
    ['a restart behind it', waiting(12, true), { ...stored, position: 12 }],
    ['a report past 90 %', waiting(545), { ...stored, position: 545, watched: true }],
  ])('joins %s', (_case, report, expected) => {
    expect(joinWaiting(1, stored, report)).toEqual(expected);
  });

  it.each([
    [0, '0:00'],
    [65.9, '1:05'],
    [3725, '1:02:05'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});

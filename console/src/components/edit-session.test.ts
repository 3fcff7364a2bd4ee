/*
 * Runs the draft functions against an in-memory store, and checks how form values are compared and
 * how a refused save is read. Each test that needs a store makes its own, so no draft carries over
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { conflictOf, draftKey, keepDraft, offeredDraft, readDraft, snapshotOf } from './edit-session';

/**
 * Has the three methods that DraftStorage picks from Storage. Setting full makes setItem throw, as
 * a browser does past its quota.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => {
    if (this.full) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  };
  removeItem = (key: string) => void this.items.delete(key);
}

describe('a form’s unsaved work', () => {
  it('is told apart by value, not by the order fields were set in', () => {
    expect(snapshotOf({ a: 1, b: 'x' })).toBe(snapshotOf({ b: 'x', a: 1 }));
    expect(snapshotOf({ a: 1, b: 'x' })).not.toBe(snapshotOf({ a: 1, b: 'y' }));
  });

  it('is offered back as a draft only where it differs from the record, on the record’s own fields', () => {
    const storage = new MemoryStorage();
    const key = draftKey('articles', 7);
    const current = { title: '标题', content: '<p>旧</p>' };
    // The draft has no title, so the record's fills in; stray isn't a field of the record, so pick
    // leaves it out.
    keepDraft(storage, key, { values: { content: '<p>新</p>', stray: 1 }, version: 3, savedAt: 1000 });
    expect(offeredDraft(storage, key, current)).toEqual({
      values: { title: '标题', content: '<p>新</p>' },
      version: 3,
      savedAt: 1000,
    });
    // A draft equal to the record is no draft: dropped.
    keepDraft(storage, key, { values: { ...current }, version: 3, savedAt: 1000 });
    expect(offeredDraft(storage, key, current)).toBeNull();
    // offeredDraft removes the key itself once the merged values and the record give the same
    // snapshot.
    expect(storage.items.has(key)).toBe(false);
  });

  it.each([
    ['broken JSON', '{'],
    ['no values', '{"version":1}'],
    ['not an object', '"text"'],
  ])('ignores a stored draft with %s', (_case, text) => {
    // The first text throws in JSON.parse; the other two parse but hold no values object, which
    // readDraft also answers with null.
    const storage = new MemoryStorage();
    storage.setItem(draftKey('articles', undefined), text);
    expect(readDraft(storage, draftKey('articles', undefined))).toBeNull();
  });

  it('loses the draft, never the form, when the browser’s store is full', () => {
    const storage = new MemoryStorage();
    storage.full = true;
    expect(keepDraft(storage, draftKey('articles', 1), { values: {}, version: 0, savedAt: 0 })).toBe(false);
  });

  it('reads who changed the record from a refused save only', () => {
    const data = { version: 9, changedBy: '张老师', changedAt: 1_766_000_000_000 };
    expect(conflictOf(409, data)).toEqual(data);
    expect(conflictOf(400, data)).toBeNull();
    // Status 409 alone isn't enough: without a numeric version, editVersionOf gives null.
    expect(conflictOf(409, { fields: {} })).toBeNull();
  });
});

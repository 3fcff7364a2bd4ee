import { describe, expect, it } from 'vitest';
import { ContentCache } from '../src/state/content-cache.js';
import { LocalContentEvents } from '../src/state/content-events.js';

describe('the content cache read without a promise', () => {
  it('has an answer only once it has come, and none past a change', async () => {
    const events = new LocalContentEvents();
    const cache = new ContentCache(events);
    let release!: (text: string) => void;
    const first = cache.get('banners', 'k', () => new Promise<string>((resolve) => (release = resolve)));
    // Still being read: a second request shares the promise instead.
    expect(cache.peek('banners', 'k')).toBeUndefined();
    release('old');
    expect(await first).toBe('old');
    expect(cache.peek('banners', 'k')).toBe('old');
    expect(cache.peek('menu', 'k')).toBeUndefined();

    await events.publish('banners');
    expect(cache.peek('banners', 'k')).toBeUndefined();

    // A change while the answer is read: it may hold the old content, so it is not kept.
    let late!: (text: string) => void;
    const during = cache.get('banners', 'k', () => new Promise<string>((resolve) => (late = resolve)));
    await events.publish('banners');
    late('maybe old');
    expect(await during).toBe('maybe old');
    expect(cache.peek('banners', 'k')).toBeUndefined();
    expect(await cache.get('banners', 'k', async () => 'new')).toBe('new');
    expect(cache.peek('banners', 'k')).toBe('new');
    cache.close();
  });
});

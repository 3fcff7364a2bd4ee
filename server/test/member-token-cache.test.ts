import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Member } from '../src/db/schema.js';
import { memberChanged, memberTopic } from '../src/state/member-changes.js';
import { MemberTokenCache } from '../src/modules/member/token-cache.js';
import { hashToken, resolveToken } from '../src/modules/member/tokens.js';
import { ALL_CONTENT, LocalContentEvents } from '../src/state/content-events.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { createTestMember } from '../src/testing.js';

const member = (id: number): Member => ({
  id,
  phone: `1380000${String(id).padStart(4, '0')}`,
  nickname: '',
  headimg: '',
  provider: 'phone',
  created_at: 0,
});
const resolved = (id: number) => ({ member: member(id), lastUsedAt: 0 });

describe('the member token cache', () => {
  it('keeps an entry for its time to live only', () => {
    const cache = new MemberTokenCache(5_000, 10);
    cache.set('a', resolved(1), cache.epoch(), 1_000);
    expect(cache.get('a', 5_999)?.member.id).toBe(1);
    expect(cache.get('a', 6_000)).toBeUndefined();
    expect(cache.size()).toBe(0);
  });

  it('drops the least recently used beyond its bound', () => {
    const cache = new MemberTokenCache(5_000, 3);
    for (const [i, hash] of ['a', 'b', 'c'].entries()) cache.set(hash, resolved(i + 1), cache.epoch(), 0);
    // Used last: "b" is now the oldest.
    expect(cache.get('a', 1)).toBeDefined();
    cache.set('d', resolved(4), cache.epoch(), 1);
    expect(cache.size()).toBe(3);
    expect(cache.get('b', 1)).toBeUndefined();
    expect(['a', 'c', 'd'].map((hash) => cache.get(hash, 1)?.member.id)).toEqual([1, 3, 4]);
  });

  it('forgets every token of a member it hears of, from any process, and everything after a gap', async () => {
    const events = new LocalContentEvents();
    const cache = new MemberTokenCache();
    cache.listen(events);
    cache.set('a1', resolved(1), cache.epoch(), 0);
    cache.set('a2', resolved(1), cache.epoch(), 0);
    cache.set('b', resolved(2), cache.epoch(), 0);
    await events.publish('banners');
    await events.publish(memberTopic(1));
    expect([cache.get('a1', 1), cache.get('a2', 1), cache.get('b', 1)?.member.id]).toEqual([
      undefined,
      undefined,
      2,
    ]);
    await events.publish(ALL_CONTENT);
    expect(cache.size()).toBe(0);
  });

  it('keeps nothing read before a drop it missed (a revocation racing the look-up)', () => {
    const cache = new MemberTokenCache();
    const epoch = cache.epoch();
    cache.forgetMember(1);
    cache.set('a', resolved(1), epoch, 0);
    expect(cache.get('a', 1)).toBeUndefined();
  });

  it('hands out a member that cannot be changed by one request for the next', () => {
    const cache = new MemberTokenCache();
    cache.set('a', resolved(1), cache.epoch(), 0);
    const kept = cache.get('a', 1)!.member as Member;
    expect(() => {
      kept.nickname = 'changed';
    }).toThrow(TypeError);
  });
});

describe('a resolved token', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  const IDLE = 180 * 24 * 60 * 60_000;

  it('is not kept when the member changed while it was read', async () => {
    const { id, token } = await createTestMember(server.db, Date.now(), { phone: '13900000001' });
    const cache = new MemberTokenCache();
    const now = Date.now();
    const reading = resolveToken(server.db.kysely, token, now, IDLE, cache);
    // Announced after the row was read, before the read's answer is kept.
    cache.forgetMember(id);
    expect(await reading).toMatchObject({ id });
    expect(cache.get(hashToken(token), now)).toBeUndefined();
    await resolveToken(server.db.kysely, token, now, IDLE, cache);
    expect(cache.get(hashToken(token), now)?.member.id).toBe(id);
  });

  it('is checked in the database again once its last use is a day old, and touched', async () => {
    const { token } = await createTestMember(server.db, 0, { phone: '13900000002' });
    const cache = new MemberTokenCache(10 * 24 * 60 * 60_000);
    const day = 24 * 60 * 60_000;
    const lastUse = async () =>
      (
        await server.db.kysely
          .selectFrom('member_tokens')
          .select('last_used_at')
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirstOrThrow()
      ).last_used_at;
    await resolveToken(server.db.kysely, token, 1_000, IDLE, cache);
    expect(await lastUse()).toBe(0);
    await resolveToken(server.db.kysely, token, day + 5, IDLE, cache);
    expect(await lastUse()).toBe(day + 5);
    // Kept with its new last use: the next day's touch comes a day after it, not before.
    await resolveToken(server.db.kysely, token, 2 * day, IDLE, cache);
    expect(await lastUse()).toBe(day + 5);
  });

  it('announces a change outside a transaction at once, and inside one only once committed', async () => {
    const heard: string[] = [];
    const unsubscribe = server.app.contentEvents.subscribe((topic) => heard.push(topic));
    try {
      memberChanged(server.db.kysely, 41);
      expect(heard).toEqual([memberTopic(41)]);
      await server.db
        .writeTransaction(async (trx) => {
          memberChanged(trx, 42);
          expect(heard).toEqual([memberTopic(41)]);
          throw new Error('rolled back');
        })
        .catch(() => undefined);
      await server.db.writeTransaction(async (trx) => memberChanged(trx, 43));
      expect(heard).toEqual([memberTopic(41), memberTopic(43)]);
    } finally {
      unsubscribe();
    }
  });
});

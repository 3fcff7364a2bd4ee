import type { FastifyInstance } from 'fastify';
import type { MemberRule } from '@lumora/protocol/endpoints';
import { AppError } from '../errors.js';
import type { Member } from '../db/schema.js';
import { MemberTokenCache, memberTopic, onMemberChanged, resolveToken } from '../modules/member/service.js';

/** What a route asks of the caller: a member, a member or a guest, or nothing (the protocol's rule). */
export type MemberMode = MemberRule;

export type MemberFor<M extends MemberMode> = M extends 'required'
  ? Member
  : M extends 'optional'
    ? Member | null
    : null;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The member named by the form's `uid`. An unknown token is refused
     * (401) even where guests may come, so a stale login is noticed; a `mid`
     * naming someone else than `uid` is refused (403).
     */
    authenticateMember<M extends MemberMode>(fields: Record<string, unknown>, mode: M): Promise<MemberFor<M>>;
    /** The member a token stands for, or null for an unknown or ended one (nothing refused). */
    memberOfToken(token: string): Promise<Member | null>;
  }
}

function textField(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  return typeof value === 'string' ? value : '';
}

const DAY_MS = 24 * 60 * 60_000;

export function registerMemberAuth(app: FastifyInstance): void {
  const idleMs = app.config.tokenIdleDays * DAY_MS;
  const tokens = new MemberTokenCache();
  const stopListening = tokens.listen(app.contentEvents);
  // This process drops at once (over Redis its own message comes back only later); the others when they hear.
  const stopAnnouncing = onMemberChanged(app.db, (memberId) => {
    tokens.forgetMember(memberId);
    app.contentEvents.publish(memberTopic(memberId)).catch((error: unknown) => {
      app.log.warn(
        { err: error, memberId },
        'member change not announced: other processes keep it a few seconds',
      );
    });
  });
  app.addHook('onClose', async () => {
    stopAnnouncing();
    stopListening();
    tokens.clear();
  });
  const resolve = (token: string) => resolveToken(app.db.kysely, token, app.config.clock(), idleMs, tokens);
  async function authenticate(fields: Record<string, unknown>, mode: MemberMode): Promise<Member | null> {
    if (mode === 'none') return null;
    const uid = textField(fields, 'uid');
    let member: Member | null = null;
    if (uid !== '') {
      member = await resolve(uid);
      // Named in `data`, so the app can end the login it holds.
      if (member === null) {
        throw new AppError('loginRequired', {
          msg: '登录已失效，请重新登录',
          detail: 'unknown member token',
          data: { refused: 'uid' },
        });
      }
    } else if (mode === 'required') {
      throw new AppError('loginRequired', { detail: 'no member token' });
    }
    const mid = textField(fields, 'mid');
    if (mid !== '' && mid !== '0') {
      if (member === null) throw new AppError('loginRequired', { detail: 'mid without uid' });
      if (mid !== String(member.id)) throw new AppError('forbidden', { detail: 'mid names another member' });
    }
    return member;
  }
  app.decorate('authenticateMember', authenticate as FastifyInstance['authenticateMember']);
  app.decorate('memberOfToken', (token: string) => (token === '' ? Promise.resolve(null) : resolve(token)));
}

/*
 * Connects the member area to HTTP in two sets of routes: the app's endpoints in `api` and the
 * staff's in `console`. Handlers stay thin: they take the database, settings, time and caller from
 * the request context and hand them to the account, SMS, notice or directory functions, where
 * refusals are mostly raised as `AppError`. The login notice is shared by both sides, written
 * through the console and read by the login screen. Picture addresses are made absolute from the
 * current request's server root, so that root is worked out per request and not kept.
 */
import { AppError } from '../../errors.js';
import { defineEndpoint } from '../../plugins/endpoint.js';
import type { AppModule } from '../module.js';
import { absoluteAddress, serverRoot } from '../../lib/addresses.js';
import { login, logout, memberProfile, register, resetPassword, wechatLogin } from './accounts.js';
import type { FastifyRequest } from 'fastify';
import type { MemberItem } from '@lumora/protocol/console';
import { defineConsoleRoute, sessionOf } from '../../plugins/console-api.js';
import { memberSubmissions } from '../forms/service.js';
import {
  adjustPoints,
  ledgerPage,
  logOutEverywhere,
  memberDetail,
  memberPage,
  readMember,
  setMemberDisabled,
} from './directory.js';
import { memberMessagesPage } from '../messages/service.js';
import { noticeType } from '@lumora/protocol/console';
import { serveSingletonContent } from '../../plugins/console-content.js';
import { currentNotice, editableNotice, saveNotice } from './notice.js';
import { prepareDummyHash } from '../../lib/passwords.js';
import { sendSmsCode } from './sms-codes.js';
import { deleteAccount } from './erasure.js';
import { smsRefusal } from './accounts.js';

export const memberModule: AppModule = {
  name: 'member',
  async api(app) {
    // Awaited before the first endpoint is registered, so the preparation is finished by the time
    // a login can arrive; if it rejects, none of the endpoints below are registered.
    await prepareDummyHash();
    const wechat = app.wechatVerifier;

    defineEndpoint(
      app,
      'member/smscode',
      { member: 'none' },
      async ({ phone, purpose }, { db, config, now, request }) => {
        // `refusal` runs inside the send's transaction, after the daily caps and before the
        // 60-second resend window. A number refused for this purpose therefore gets that error
        // even while an earlier code is fresh; an accepted one asking again after 20 seconds is
        // told to wait 40.
        await sendSmsCode(
          db,
          app.smsSender,
          config.sms,
          { phone, secret: config.serverSecret, address: request.ip, now, refusal: smsRefusal(purpose) },
          request.log,
        );
        // The code itself stays out of the answer; a failed send has already thrown.
        return null;
      },
    );

    // The secret has to be the one `member/smscode` hashed with, because a stored code matches
    // only under the same key.
    defineEndpoint(
      app,
      'member/register',
      { member: 'none', private: true },
      (fields, { db, config, now, request }) =>
        register(db, fields, now, serverRoot(request), config.serverSecret),
    );

    // The address is taken from the request and not from the submitted fields, so the caller
    // cannot choose it in the body.
    defineEndpoint(
      app,
      'member/login',
      { member: 'none', private: true },
      ({ phone, pwd }, { db, now, request }) =>
        login(db, { phone, pwd, address: request.ip }, now, serverRoot(request)),
    );

    defineEndpoint(
      app,
      'member/wxLogin',
      { member: 'none', private: true },
      ({ code }, { db, now, request }) => {
        // The endpoint is registered even without a verifier, so the app receives this specific
        // error and not an unknown route.
        if (wechat === null) {
          throw new AppError('wechatLoginOff', {
            detail: 'WeChat login refused: it is off (no LUMORA_WECHAT_APPID)',
          });
        }
        return wechatLogin(db, wechat, code, now, serverRoot(request));
      },
    );

    defineEndpoint(
      app,
      'member/memberdata',
      { member: 'required', private: true },
      (_fields, { db, member, request }) => memberProfile(db, member, serverRoot(request)),
    );

    defineEndpoint(
      app,
      'member/resetPassword',
      { member: 'none', private: true },
      (fields, { db, config, now, request }) =>
        resetPassword(db, fields, now, serverRoot(request), config.serverSecret),
    );

    // An ended or unknown token is refused (401) like anywhere; the app logs out either way.
    defineEndpoint(app, 'member/logout', { member: 'required' }, ({ uid }, { db, now }) =>
      logout(db, uid, now),
    );

    // The account to delete is the one the token resolved to; the fields carry only the proofs,
    // never a member id.
    defineEndpoint(
      app,
      'member/deleteAccount',
      { member: 'required', private: true },
      ({ pwd, smscode }, { db, config, member, now }) =>
        deleteAccount(db, app.fileStorage, member, { pwd, smscode }, config.serverSecret, now),
    );

    // The login screen takes code 1 as this answer's success.
    defineEndpoint(app, 'Member/tongzhi', { member: 'none', successCode: 1 }, (_fields, { db }) =>
      currentNotice(db.kysely),
    );
  },
  async console(scope) {
    // The console reads the newest notice even when inactive, so a hidden text can be edited and
    // shown again, while `currentNotice` answers only with an active one.
    serveSingletonContent(scope, noticeType, { read: editableNotice, save: saveNotice });
    // Returns a copy and leaves the given member unchanged; the type parameter keeps the extra
    // fields of a detailed member.
    const withPicture = <T extends MemberItem>(member: T, request: FastifyRequest): T => ({
      ...member,
      headimg: absoluteAddress(member.headimg, serverRoot(request)),
    });
    defineConsoleRoute(scope, 'members.list', async ({ query }, { db, request }) => {
      const page = await memberPage(db.kysely, query);
      return { ...page, items: page.items.map((member) => withPicture(member, request)) };
    });
    defineConsoleRoute(scope, 'members.get', async ({ id, query }, { db, config, now, request }) =>
      withPicture(
        await memberDetail(db.kysely, id, query.month, config.timeZone, now, (memberId) =>
          memberSubmissions(db.kysely, memberId),
        ),
        request,
      ),
    );
    defineConsoleRoute(scope, 'members.ledger', async ({ id, query }, { db }) =>
      ledgerPage(db.kysely, id, query.page, query.pageSize),
    );
    defineConsoleRoute(scope, 'members.messages', async ({ id, query }, { db }) => {
      // The result is dropped: the call matters only for its rejection, which ends the request
      // before any messages are read.
      await readMember(db.kysely, id);
      return memberMessagesPage(db.kysely, id, query.page, query.pageSize);
    });
    defineConsoleRoute(scope, 'members.adjust', async ({ id, body }, context) => {
      const role = sessionOf(context).staff.role;
      // Only `admin` goes without a cap; any other role, including one added later, gets the
      // configured one.
      const cap = role === 'admin' ? null : context.config.reviewerPointsCap;
      return adjustPoints(context.db, id, body, context.actor, context.now, cap);
    });
    defineConsoleRoute(scope, 'members.logout', async ({ id }, { db, actor, now }) =>
      logOutEverywhere(db, id, actor, now),
    );
    // Once `disabled_at` is set, `issueToken` refuses new logins and the token queries no longer
    // find the member.
    defineConsoleRoute(scope, 'members.disable', async ({ id, body }, { db, actor, now, request }) =>
      withPicture(await setMemberDisabled(db, id, body.disabled, actor, now), request),
    );
  },
};

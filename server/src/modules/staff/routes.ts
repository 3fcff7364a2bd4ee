/*
 * Binds the console's session, setup, own-account, staff, audit and image-upload calls to the
 * functions that do the work, and serves the built console under /admin/. Handlers take the
 * session, database, clock and server secret from the context, pass them on and shape the answer.
 * Where a call yields a new session token, the handler sets it as the cookie and answers with the
 * CSRF token derived from that same token, so the two always belong together.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionAnswer } from '@lumora/protocol/console';
import type { ConsoleContext } from '../../plugins/console-api.js';
import {
  clearSessionCookie,
  defineConsoleRoute,
  sessionOf,
  setSessionCookie,
} from '../../plugins/console-api.js';
import { AppError } from '../../errors.js';
import type { AppModule } from '../module.js';
import { acceptImage } from '../upload/service.js';
import { serverRoot } from '../../lib/addresses.js';
import type { StaffRow } from './repository.js';
import { revokeSession } from './repository.js';
import { browseAudit, recordAudit } from './audit.js';
import {
  addStaff,
  changeStaff,
  endStaffSessions,
  removeStaff,
  resetStaffPassword,
  resetStaffTotp,
  staffSessions,
  listStaff,
  staffAccount,
  staffMember,
} from './accounts.js';
import { setUpFirstAdmin, setupTokenIsLive } from './first-admin.js';
import { logIn } from './logins.js';
import { beginTotp, changePassword, disableTotp, enableTotp, renewRecoveryCodes } from './own-account.js';
import { csrfTokenFor, hashToken } from './sessions.js';

/**
 * The CSRF token is recomputed from the session token on each call, so nothing extra is stored and
 * one session keeps one value. A new session token brings a new CSRF token, which the console must
 * take from this answer.
 */
function sessionAnswer(context: ConsoleContext, staff: StaffRow | null, token: string | null): SessionAnswer {
  return {
    staff: staff === null ? null : staffMember(staff),
    csrfToken: token === null ? '' : csrfTokenFor(context.config.serverSecret, token),
  };
}

/**
 * Reads one uploaded image fully into memory and maps each way that can fail to its own upload
 * error. The part must be sent under the field name `file`; another name counts as missing.
 */
async function readImagePart(request: FastifyRequest): Promise<Buffer> {
  // A rejection here, such as for a body that is not multipart, becomes undefined and so ends as
  // uploadMissing below.
  const part = await request.file().catch(() => undefined);
  if (part === undefined || part.fieldname !== 'file') throw new AppError('uploadMissing');
  let bytes: Buffer;
  try {
    bytes = await part.toBuffer();
  } catch (error) {
    // The multipart plugin signals its size limit by this code; other read failures, such as a
    // connection dropped halfway, count as incomplete.
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError('uploadTooLarge');
    throw new AppError('uploadIncomplete', { cause: error });
  }
  // When the plugin is set not to throw at the limit, toBuffer returns the cut-off bytes and only
  // this flag tells. It is settled once the stream has been read, so the check must come after
  // toBuffer.
  if (part.file.truncated) throw new AppError('uploadTooLarge');
  return bytes;
}

async function staffConsoleRoutes(scope: FastifyInstance): Promise<void> {
  defineConsoleRoute(scope, 'session.read', async (_input, context) => {
    // Having no session is a normal answer here, so the context's session is read directly and
    // both parts fall back to null.
    const session = context.session;
    return sessionAnswer(context, session?.staff ?? null, session?.token ?? null);
  });

  defineConsoleRoute(scope, 'session.login', async ({ body }, context) => {
    // The address is placed after the spread body, so the request's own address wins over any
    // field of that name the caller sends.
    const { staff, token } = await logIn(
      context.db,
      { ...body, address: context.request.ip },
      context.now,
      context.config.serverSecret,
    );
    setSessionCookie(context.request, context.reply, token);
    return sessionAnswer(context, staff, token);
  });

  defineConsoleRoute(scope, 'session.logout', async (_input, context) => {
    const session = sessionOf(context);
    // Revoking and the audit entry share one transaction: a logout is never recorded without
    // taking effect, nor the reverse.
    await context.db.writeTransaction(async (trx) => {
      // Sessions are stored by the hash of their token, so the row is found by hashing the
      // cookie's value again.
      await revokeSession(trx, hashToken(session.token), context.now);
      await recordAudit(
        trx,
        context.actor,
        { entity: 'session', entityId: session.staff.id, action: 'logout' },
        context.now,
      );
    });
    // Cleared only after the commit; if the transaction fails, the browser still holds its cookie
    // and can log out again.
    clearSessionCookie(context.request, context.reply);
    return null;
  });

  defineConsoleRoute(scope, 'setup.check', async ({ query }, context) => ({
    valid: await setupTokenIsLive(context.db, query.token, context.now),
  }));

  defineConsoleRoute(scope, 'setup.create', async ({ body }, context) => {
    const { staff, token } = await setUpFirstAdmin(context.db, body, context.request.ip, context.now);
    // Creating the first administrator also yields a session token, so no separate login follows.
    setSessionCookie(context.request, context.reply, token);
    return sessionAnswer(context, staff, token);
  });

  defineConsoleRoute(scope, 'me.password', async ({ body }, context) => {
    const session = sessionOf(context);
    const token = await changePassword(
      context.db,
      session.staff,
      body,
      context.actor,
      context.now,
      context.config.serverSecret,
    );
    // The password change returns a session token that replaces the one in the cookie; the
    // answer's CSRF token must be made from this new one.
    setSessionCookie(context.request, context.reply, token);
    // The session's row was loaded before the change, so the flag is overridden in a copy;
    // otherwise the answer would carry the old value.
    return sessionAnswer(context, { ...session.staff, must_change_password: 0 }, token);
  });

  defineConsoleRoute(scope, 'me.totpBegin', async ({ body }, context) =>
    beginTotp(
      context.db,
      sessionOf(context).staff,
      body,
      context.request.ip,
      context.now,
      context.config.serverSecret,
    ),
  );

  // Recovery codes are kept as hashes and cannot be read back later, so this answer has to carry
  // them in clear.
  defineConsoleRoute(scope, 'me.totpEnable', async ({ body }, context) => ({
    recoveryCodes: await enableTotp(
      context.db,
      sessionOf(context).staff,
      body.code,
      context.config.serverSecret,
      context.actor,
      context.now,
    ),
  }));

  defineConsoleRoute(scope, 'me.totpDisable', async ({ body }, context) => {
    await disableTotp(
      context.db,
      sessionOf(context).staff,
      body,
      context.actor,
      context.now,
      context.config.serverSecret,
    );
    return null;
  });

  defineConsoleRoute(scope, 'me.recoveryCodes', async ({ body }, context) => ({
    recoveryCodes: await renewRecoveryCodes(
      context.db,
      sessionOf(context).staff,
      body,
      context.actor,
      context.now,
      context.config.serverSecret,
    ),
  }));

  defineConsoleRoute(scope, 'staff.list', async (_input, context) => listStaff(context.db));

  defineConsoleRoute(scope, 'staff.create', async ({ body }, context) =>
    staffAccount(await addStaff(context.db, body, context.actor, context.now)),
  );

  defineConsoleRoute(scope, 'staff.update', async ({ id, body }, context) =>
    staffAccount(await changeStaff(context.db, id, body, context.actor, context.now)),
  );

  defineConsoleRoute(scope, 'staff.resetPassword', async ({ id, body }, context) => {
    await resetStaffPassword(context.db, id, body.password, context.actor, context.now);
    return null;
  });

  defineConsoleRoute(scope, 'staff.resetTotp', async ({ id }, context) => {
    await resetStaffTotp(context.db, id, context.actor, context.now);
    return null;
  });

  defineConsoleRoute(scope, 'staff.remove', async ({ id }, context) => {
    await removeStaff(context.db, id, context.actor, context.now);
    return null;
  });

  defineConsoleRoute(scope, 'staff.sessions', async ({ id }, context) =>
    staffSessions(context.db, id, context.now),
  );

  defineConsoleRoute(scope, 'staff.endSessions', async ({ id, body }, context) =>
    endStaffSessions(context.db, id, body.ref, context.actor, context.now),
  );

  defineConsoleRoute(scope, 'audit.list', async ({ query }, context) => {
    // Paging is split off so that the filter holds only the conditions on the entries.
    const { page, pageSize, ...filter } = query;
    return browseAudit(context.db.kysely, filter, page, pageSize);
  });

  // Built when called, not at registration, so routes added after this one are included.
  defineConsoleRoute(scope, 'docs.read', async () => scope.swagger() as unknown as Record<string, unknown>);

  defineConsoleRoute(scope, 'upload.image', async (_input, context) => {
    // Read before the image work starts, so a missing or oversized upload fails without taking
    // part in it.
    const bytes = await readImagePart(context.request);
    // Staff pictures share the bounded image work; a signed-in editor is not counted like a phone.
    const { name } = await acceptImage(
      context.db,
      scope.fileStorage,
      scope.imageWork,
      {
        bytes,
        sender: { device: 'console', address: context.request.ip, memberId: null },
        limits: { perDevice: Number.POSITIVE_INFINITY, perMember: Number.POSITIVE_INFINITY },
      },
      context.now,
    );
    // `path` is relative to the server, while `url` is absolute and built from the root this
    // request came in on.
    return { path: `uploads/${name}`, url: scope.fileStorage.urlFor(name, serverRoot(context.request)) };
  });
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Lumora 管理后台</title></head>
<body><p>管理后台尚未构建。请运行 <code>npm start</code>（或 <code>npm run build -w console</code>）后刷新。</p></body></html>
`;

/** The built console at /admin/: its page revalidated on every load, hashed assets kept for a year. */
async function consoleFiles(app: FastifyInstance): Promise<void> {
  const dir = app.config.consoleDir;
  // Decided once, at registration, and not again per request.
  if (!existsSync(path.join(dir, 'index.html'))) {
    app.get('/admin/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE),
    );
    return;
  }
  // The reply decorator can be added only once per instance, so it is left off to let this
  // registration stand beside another. The plugin's own cache-control is off because setHeaders
  // decides it per file.
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/admin/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    cacheControl: false,
    // The build writes .br and .gz copies beside its files; sent by Accept-Encoding, with Vary.
    preCompressed: true,
    setHeaders(res, filePath) {
      // For example, `assets/app-1a2b.js` gets a year (31536000 seconds), while `index.html` is
      // revalidated and so picks up new asset names after a build. The trailing separator keeps a
      // folder like `assets-old` from matching.
      const hashed = path.relative(dir, filePath).startsWith(`assets${path.sep}`);
      res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // The static prefix ends in a slash, so the bare address needs its own route.
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
}

export const staffModule: AppModule = {
  name: 'staff',
  console: staffConsoleRoutes,
  site: consoleFiles,
};

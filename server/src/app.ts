import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { DestinationStream } from 'pino';
import type { Config } from './config.js';
import { migrations as allMigrations } from './db/migrations/index.js';
import type { WriteLock } from './db/database.js';
import type { Migration } from './db/migrations/migration.js';
import { seeds as allSeeds } from './db/seeds/index.js';
import type { SeedStep } from './db/seeds/seed.js';
import { modules as allModules } from './modules/index.js';
import type { SmsSender } from './modules/member/sms-sender.js';
import { smsSenderFor } from './modules/member/sms-sender.js';
import type { WechatVerifier } from './modules/member/wechat.js';
import { memberStartNotices } from './modules/member/start-notices.js';
import { wechatVerifierFor } from './modules/member/wechat.js';
import type { AppModule } from './modules/module.js';
import type { PushChannel } from './db/schema.js';
import { PushDelivery } from './modules/push/delivery.js';
import type { PushSender } from './modules/push/sender.js';
import { pushSendersFor } from './modules/push/senders.js';
import { onMessageRecorded } from './modules/messages/service.js';
import { S3FileStorage } from './modules/upload/s3-storage.js';
import type { FileStorage } from './modules/upload/storage.js';
import { LocalFileStorage } from './modules/upload/storage.js';
import { CONSOLE_API_PREFIX } from '@lumora/protocol/console';
import { homePageParts } from './modules/content/page-hints.js';
import { registerAppFiles } from './plugins/app-files.js';
import { registerCompression } from './plugins/compression.js';
import {
  connectionCap,
  descriptorLimit,
  registerConnectionLimit,
  registerProcessConnectionCap,
} from './plugins/connections.js';
import { IMAGE_DECODES_AT_ONCE, IMAGE_DECODES_WAITING, WorkQueue } from './modules/upload/work-queue.js';
import { registerConsoleApi } from './plugins/console-api.js';
import { registerDatabase } from './plugins/database.js';
import { answerFrameworkError, registerEnvelope } from './plugins/envelope.js';
import { FORM_BODY_LIMIT, registerFormBody } from './plugins/form-body.js';
import { RequestLog, loggerOptions } from './plugins/logging.js';
import { registerMemberAuth } from './plugins/member-auth.js';
import type { InstanceMetrics } from './plugins/operations.js';
import { registerOperations } from './plugins/operations.js';
import type { Admission } from './plugins/admission.js';
import { apiLimits } from './plugins/admission.js';
import { registerRateLimit } from './plugins/rate-limit.js';
import { registerSecurityHeaders } from './plugins/security.js';
import type { NonceStore } from './plugins/signature.js';
import { registerSignatureCheck } from './plugins/signature.js';
import { ContentCache, isContentTopic } from './state/content-cache.js';
import type { ContentEvents } from './state/content-events.js';
import { ALL_CONTENT } from './state/content-events.js';
import { forgetPageEndsOn } from './db/paging.js';
import type { SessionStore } from './state/sessions.js';
import type { SharedState } from './state/shared-state.js';
import { memoryState, redisState } from './state/shared-state.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    fileStorage: FileStorage;
    /** Picture decoding, bounded, for every upload route (the app's and the console's). */
    imageWork: WorkQueue;
    /** Content change messages to every instance: publish after a content write, subscribe to drop a cache. */
    contentEvents: ContentEvents;
    /** Content answers kept in this process until a content message drops them. */
    contentCache: ContentCache;
    /** The staff console's sessions: in Redis when configured, else in this process. */
    sessionStore: SessionStore;
    smsSender: SmsSender;
    /** Null: no credentials and no demo, so WeChat login is off. */
    wechatVerifier: WechatVerifier | null;
    /** Notifications to members' devices, sent after the message is recorded and never on the request. */
    pushDelivery: PushDelivery;
  }
}

export interface BuildOptions {
  /** Areas in place of (tests: in addition to, via `[...modules, extra]`) the server's own. */
  modules?: readonly AppModule[];
  migrations?: readonly Migration[];
  seeds?: readonly SeedStep[];
  /** In place of the in-memory one (ignored with `redisUrl`, whose store is Redis's). */
  nonceStore?: NonceStore;
  /** In place of the rate limit's in-memory counters (ignored with `redisUrl`). */
  rateLimitStore?: FastifyRateLimitStoreCtor;
  /** The nonce claim and the rate-limit counts in one call (ignored with `redisUrl`). */
  admission?: Admission;
  /** In place of this process's own content messages (ignored with `redisUrl`). */
  contentEvents?: ContentEvents;
  /** SQLite's write turns, when several processes write to one file. */
  writeLock?: WriteLock;
  /** A worker's metrics answer: the whole instance's, every worker's series added up by the primary. */
  instanceMetrics?: InstanceMetrics;
  fileStorage?: FileStorage;
  /** When absent: the configured SMS gateway, else the development sender (codes to the log). */
  smsSender?: SmsSender;
  /** When absent: WeChat's API with the configured credentials, the local double with `wechatDemo`, else none. */
  wechatVerifier?: WechatVerifier;
  /** In place of the senders the settings call for (web push, APNs, FCM). */
  pushSenders?: ReadonlyMap<PushChannel, PushSender>;
  /** Where log lines go; stdout when absent. */
  logStream?: DestinationStream;
  /** False for a worker of several: its primary says the start notices, once for the instance. */
  startNotices?: boolean;
  /** Refuse a console answer that is not its route's declared one (tests). */
  checkConsoleAnswers?: boolean;
}

/** The whole server, ready to `listen` or `inject`; its database migrated and seeded. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    logController: new RequestLog(),
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    frameworkErrors: answerFrameworkError,
    return503OnClosing: false,
    // Slow clients: a connection that goes quiet, or a request that drags on, is closed.
    connectionTimeout: config.limits.idleTimeoutMs,
    requestTimeout: config.limits.requestTimeoutMs,
    http: {
      // Node looks for requests past their time at this pace (30 s unless told).
      connectionsCheckingInterval: Math.min(5000, Math.ceil(config.limits.requestTimeoutMs / 4)),
      // Node counts a request's time only while its headers' limit is within it.
      headersTimeout: Math.min(10_000, config.limits.requestTimeoutMs),
      requestTimeout: config.limits.requestTimeoutMs,
    },
  });
  try {
    app.decorate('config', config);
    app.decorate('imageWork', new WorkQueue(IMAGE_DECODES_AT_ONCE, IMAGE_DECODES_WAITING));
    await privateDataDir(app, config.dataDir);
    registerConnectionLimit(app, config.limits.connectionsPerAddress, config.trustProxy);
    registerProcessConnectionCap(app, connectionCap(descriptorLimit()));
    app.decorate('fileStorage', options.fileStorage ?? (await storageFor(app, config)));
    app.decorate('smsSender', options.smsSender ?? smsSenderFor(config));
    app.decorate('wechatVerifier', options.wechatVerifier ?? wechatVerifierFor(config));
    if (options.startNotices !== false) {
      for (const notice of memberStartNotices(config)) app.log[notice.level](notice.message);
    }
    const state = await sharedStateFor(app, config, options);
    app.decorate('contentEvents', state.contentEvents);
    const contentCache = new ContentCache(state.contentEvents, config.clock);
    app.decorate('contentCache', contentCache);
    app.addHook('onClose', async () => contentCache.close());
    app.decorate('sessionStore', state.sessions);
    const migrations = options.migrations ?? allMigrations;
    await registerDatabase(app, migrations, options.seeds ?? allSeeds, options.writeLock);
    registerOperations(app, state, migrations.length, options.instanceMetrics);
    // The lists' kept page ends go with their content's cached answers.
    const stopForgetting = forgetPageEndsOn(
      (listener) => state.contentEvents.subscribe((topic) => isContentTopic(topic) && listener(topic)),
      app.db.kysely,
      ALL_CONTENT,
    );
    app.addHook('onClose', async () => stopForgetting());
    const pushDelivery = new PushDelivery(
      app.db,
      options.pushSenders ?? (await pushSendersFor(config)),
      app.log,
      () => config.clock() - config.tokenIdleDays * 24 * 60 * 60_000,
    );
    app.decorate('pushDelivery', pushDelivery);
    // Each message, once its change has committed; the request that made it does not wait.
    const stopListening = onMessageRecorded(
      app.db,
      (message) => pushDelivery.enqueue(message),
      (error, message) => app.log.warn({ err: error, messageId: message.id }, 'push delivery not queued'),
    );
    // Closed before the database: sends under way may still forget a device.
    app.addHook('onClose', async () => {
      stopListening();
      await pushDelivery.close();
    });
    const admission = state.admission;
    registerSignatureCheck(app, state.nonceStore, admission);
    registerMemberAuth(app);
    app.decorate('endpointRules', new Map());
    await registerSecurityHeaders(app, config);
    registerCompression(app);

    const rootPath = config.publicUrl === null ? '/' : new URL(config.publicUrl).pathname;
    const notFoundOutsideApi = await registerAppFiles(app, config.appDir, rootPath, homePageParts);
    registerEnvelope(app, notFoundOutsideApi);

    const modules = options.modules ?? allModules;
    await app.register(async (api) => {
      await registerFormBody(api);
      // A campus behind one NAT address shares the address's limit; each phone has its own, lower one.
      await registerRateLimit(api, config.rateLimit, state.rateLimitStore, 'address', admission);
      await api.register(async (perDevice) => {
        await registerRateLimit(
          perDevice,
          config.limits.perDevice,
          state.rateLimitStore,
          'device',
          admission,
        );
        for (const module of modules) if (module.api) await perDevice.register(module.api);
      });
    });
    const consoleAreas = modules.flatMap((module) => (module.console ? [module.console] : []));
    if (consoleAreas.length > 0) {
      await app.register(
        (admin) => registerConsoleApi(admin, consoleAreas, { checkAnswers: options.checkConsoleAnswers }),
        { prefix: CONSOLE_API_PREFIX },
      );
    }
    for (const module of modules) if (module.site) await app.register(module.site);

    await app.ready();
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** The data folder (database, uploads, secrets) is its owner's alone. */
async function privateDataDir(app: FastifyInstance, dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  try {
    await chmod(dir, 0o700);
  } catch (error) {
    // A folder given by someone else (a mounted volume) is theirs to keep.
    app.log.warn({ err: error, dir }, 'cannot make the data folder private');
  }
}

/** Redis when configured (its absence at start stops the start), else this process's memory. */
async function sharedStateFor(
  app: FastifyInstance,
  config: Config,
  options: BuildOptions,
): Promise<SharedState> {
  const state =
    config.redisUrl === null
      ? memoryState(
          options.nonceStore,
          config.clock,
          options.rateLimitStore,
          options.contentEvents,
          options.admission,
        )
      : await redisState(config.redisUrl, app.log, apiLimits(config));
  // Closed after the database, once no request can need it.
  app.addHook('onClose', () => state.close());
  return state;
}

async function storageFor(app: FastifyInstance, config: Config): Promise<FileStorage> {
  if (config.s3 === null) return new LocalFileStorage(path.join(config.dataDir, 'uploads'));
  const storage = new S3FileStorage(config.s3);
  try {
    await storage.check();
  } catch (error) {
    storage.close();
    throw error;
  }
  app.addHook('onClose', async () => storage.close());
  return storage;
}

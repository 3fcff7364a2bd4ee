import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { API_PREFIX } from '@lumora/protocol/endpoints';
import type { Dependency } from '../errors.js';
import { ALL_CONTENT } from '../state/content-events.js';
import { memberOfTopic } from '../modules/member/service.js';
import type { SharedState } from '../state/shared-state.js';

/** The addresses of the operations routes; outside the API, unsigned. */
export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const METRICS_PATH = '/metrics';

/** Successful answers of these endpoints are counted as what they are. */
const EVENT_ROUTES: Record<string, string> = {
  [`/${API_PREFIX}member/sign`]: 'sign_in',
  [`/${API_PREFIX}Jifen/addDuihuan`]: 'exchange',
};

const READY_TIMEOUT_MS = 2_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts a failure of a store the server leans on (the error handler calls it). */
    countUnavailable(dependency: Dependency): void;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
}

/**
 * Liveness, readiness and the Prometheus metrics. The health answers say ok
 * or not ok and nothing more; why is in the log.
 */
/** The metrics text of every worker of this instance, gathered by the primary. */
export type InstanceMetrics = () => Promise<string>;

export function registerOperations(
  app: FastifyInstance,
  state: SharedState,
  migrationCount: number,
  instanceMetrics?: InstanceMetrics,
): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.get(HEALTH_PATH, async (_request, reply) => plain(reply, 200, 'ok'));

  app.get(READY_PATH, async (request, reply) => {
    // Draining: the proxy should send new requests elsewhere.
    if (closing) return plain(reply, 503, 'not ok');
    const checks = await Promise.allSettled([
      withTimeout(
        sql<{ n: number }>`select count(*) as n from schema_migrations`.execute(app.db.kysely),
        READY_TIMEOUT_MS,
      ).then((result) => {
        if (Number(result.rows[0]?.n ?? 0) < migrationCount) throw new Error('migrations not applied');
      }),
      withTimeout(state.ping(), READY_TIMEOUT_MS).then((up) => {
        if (!up) throw new Error('redis does not answer');
      }),
    ]);
    const [database, redis] = checks;
    if (database?.status === 'rejected' || redis?.status === 'rejected') {
      request.log.warn(
        {
          database: database?.status === 'rejected' ? String(database.reason) : 'ok',
          redis: redis?.status === 'rejected' ? String(redis.reason) : 'ok',
        },
        'not ready',
      );
      return plain(reply, 503, 'not ok');
    }
    return plain(reply, 200, 'ok');
  });

  const registry = new Registry();
  const requests = new Counter({
    name: 'lumora_http_requests_total',
    help: 'Answered requests by route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'lumora_http_request_duration_seconds',
    help: 'Time from request to answer by route',
    labelNames: ['method', 'route'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const errors = new Counter({
    name: 'lumora_http_errors_total',
    help: 'Answers with a 5xx status by route',
    labelNames: ['route', 'status'],
    registers: [registry],
  });
  const unavailable = new Counter({
    name: 'lumora_dependency_unavailable_total',
    help: 'Requests refused because a store could not be reached',
    labelNames: ['dependency'],
    registers: [registry],
  });
  const events = new Counter({
    name: 'lumora_events_total',
    help: 'Sign-ins and exchanges done',
    labelNames: ['event'],
    registers: [registry],
  });
  const contentMessages = new Counter({
    name: 'lumora_content_invalidations_total',
    help: 'Content change messages this instance received',
    labelNames: ['topic'],
    registers: [registry],
  });
  new Gauge({
    name: 'lumora_db_pool_connections',
    help: 'PostgreSQL pool connections by state (absent on SQLite)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const stats = app.db.poolStats();
      if (stats === null) return;
      this.set({ state: 'total' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
      this.set({ state: 'waiting' }, stats.waiting);
    },
  });
  new Gauge({
    name: 'lumora_nonce_store_size',
    help: 'Nonces remembered by the signature check',
    registers: [registry],
    // One store for the instance (the primary's or Redis): every worker reads the same figure.
    aggregator: 'first',
    async collect() {
      // Redis away: the series is left out of this scrape rather than failing it.
      const size = await Promise.resolve(state.nonceStore.size()).catch(() => null);
      if (size !== null) this.set(size);
    },
  });
  for (const event of Object.values(EVENT_ROUTES)) events.inc({ event }, 0);

  const unsubscribe = state.contentEvents.subscribe((topic) =>
    // A member's messages share one label, so the series stay few.
    contentMessages.inc({
      topic: topic === ALL_CONTENT ? 'all' : memberOfTopic(topic) !== null ? 'member' : topic,
    }),
  );
  app.addHook('onClose', async () => unsubscribe());

  app.decorate('countUnavailable', (dependency: Dependency) => unavailable.inc({ dependency }));

  const token = app.config.metricsToken;
  // Nobody can read them: counting every request would cost each its share for nothing.
  if (token === null) return;
  app.addHook('onResponse', async (request, reply) => {
    // Unknown paths share one label, so a scan cannot blow up the series.
    const route = request.routeOptions.url ?? 'unmatched';
    if (route === METRICS_PATH || route === HEALTH_PATH || route === READY_PATH) return;
    const status = reply.statusCode;
    requests.inc({ method: request.method, route, status });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (status >= 500) errors.inc({ route, status });
    const event = EVENT_ROUTES[route];
    if (event !== undefined && status === 200) events.inc({ event });
  });

  if (instanceMetrics !== undefined) {
    // The primary asks every worker for its series; this answers for this one.
    AggregatorRegistry.setRegistries([registry]);
    new AggregatorRegistry();
  }
  const expected = Buffer.from(`Bearer ${token}`);
  app.get(METRICS_PATH, async (request, reply) => {
    const given = Buffer.from(request.headers.authorization ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return plain(reply, 401, 'unauthorized').header('www-authenticate', 'Bearer');
    }
    // A scrape reaches one worker: it answers for them all, or the figures would hop between workers.
    const text = instanceMetrics === undefined ? await registry.metrics() : await instanceMetrics();
    return reply.type(registry.contentType).header('cache-control', 'no-store').send(text);
  });
}

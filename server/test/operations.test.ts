import { randomBytes } from 'node:crypto';
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { logCollector, postForm } from './http.js';

const TOKEN = 'metrics-token-0123456789';

describe('health and readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each(['healthz', 'readyz'])('/%s answers ok without a signature, and nothing more', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.text()).toBe('ok');
  });

  it('has no /metrics without a token configured', async () => {
    expect((await fetch(`${server.url}metrics`)).status).toBe(404);
  });
});

describe('metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ metricsToken: TOKEN });
  });
  afterAll(() => server.close());

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: `Bearer ${TOKEN.replace('0', '1')}` }],
    ['the token without its scheme', { authorization: TOKEN }],
  ])('refuses %s', async (_case, headers) => {
    const response = await fetch(`${server.url}metrics`, { headers });
    expect(response.status).toBe(401);
    expect(await response.text()).not.toContain('lumora_');
  });

  it('counts requests, latency, sign-ins and the nonce store, in Prometheus text', async () => {
    const member = await server.createTestMember();
    await postForm(server, 'Banner/bannerData');
    await postForm(server, 'Banner/bannerData');
    expect((await postForm(server, 'member/sign', { uid: member.token })).status).toBe(200);
    expect((await postForm(server, 'member/sign', { uid: member.token })).status).toBe(409);
    await fetch(`${server.url}api/no/such/path?${'x'.repeat(20)}`, { method: 'POST' });

    const response = await fetch(`${server.url}metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    expect(text).toContain(
      'lumora_http_requests_total{method="POST",route="/api/Banner/bannerData",status="200"} 2',
    );
    expect(text).toContain(
      'lumora_http_requests_total{method="POST",route="/api/member/sign",status="409"} 1',
    );
    expect(text).toContain('lumora_http_requests_total{method="POST",route="unmatched",status="404"} 1');
    expect(text).toMatch(
      /lumora_http_request_duration_seconds_bucket\{le="\+Inf",method="POST",route="\/api\/Banner\/bannerData"\} 2/,
    );
    expect(text).toContain('lumora_events_total{event="sign_in"} 1');
    expect(text).toContain('lumora_events_total{event="exchange"} 0');
    expect(text).toMatch(/lumora_nonce_store_size 4\b/);
    if (server.config.database.kind === 'postgres')
      expect(text).toMatch(/lumora_db_pool_connections\{state="total"\} \d/);
  });
});

/** A TCP relay to PostgreSQL that the test can cut and restore, as a network would. */
async function relayTo(target: { host: string; port: number }) {
  const sockets = new Set<net.Socket>();
  let open = true;
  const relay = net.createServer((client) => {
    if (!open) return client.destroy();
    const upstream = net.connect(target.port, target.host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    cut() {
      open = false;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      open = true;
    },
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

const pgUrl = process.env.LUMORA_TEST_PG;

describe.skipIf(!pgUrl)('a PostgreSQL that goes away after the start', () => {
  let server: TestServer;
  let relay: Awaited<ReturnType<typeof relayTo>>;
  const schema = `lumora_relay_${randomBytes(6).toString('hex')}`;
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(query).finally(() => client.end());
  };
  const logs = logCollector();
  beforeAll(async () => {
    const url = new URL(pgUrl ?? '');
    relay = await relayTo({ host: url.hostname, port: Number(url.port || 5432) });
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);
    await admin(`create schema ${schema}`);
    server = await startTestServer({
      database: { kind: 'postgres', url: url.href, schema },
      logLevel: 'info',
      build: { logStream: logs.stream },
    });
  });
  afterAll(async () => {
    await server.close();
    await relay.close();
    await admin(`drop schema ${schema} cascade`);
  });

  it('answers 503 envelopes, says so in the log, and recovers', async () => {
    const member = await server.createTestMember();
    expect((await postForm(server, 'member/signInfo', { uid: member.token, month: 12 })).status).toBe(200);
    relay.cut();

    const answer = await postForm(server, 'member/signInfo', { uid: member.token, month: 12 });
    expect(answer).toMatchObject({ status: 503, body: { code: 503, msg: '服务暂时不可用，请稍后再试' } });
    expect((await fetch(`${server.url}readyz`)).status).toBe(503);
    expect(logs.lines()).toContainEqual(
      expect.objectContaining({ msg: 'database unavailable', dependency: 'database', level: 50 }),
    );

    relay.restore();
    await expect
      .poll(
        async () => (await postForm(server, 'member/signInfo', { uid: member.token, month: 12 })).status,
        {
          timeout: 10_000,
        },
      )
      .toBe(200);
  });
});

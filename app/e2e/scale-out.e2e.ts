/*
 * Builds the server, starts a cluster and checks that its instances behave as one server: one
 * migration, one record of used requests, one rate limit, shared uploads and content edits. All
 * tests use the same cluster and browser, so their order matters. The journeys test kills one
 * instance for good, the content test then asks only those still alive, and the last test stops
 * the first instance. Some requests go through the proxy and others straight to an instance,
 * depending on whether the cluster or a single process is being checked.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openDatabase } from '../../server/src/db/database.js';
import { editBanner } from '../../server/src/modules/content/edits.js';
import { redisState } from '../../server/src/state/shared-state.js';
import { signedHeaders } from '../../server/src/testing.js';
import { memberSignsIn } from './journeys/daily-sign-in.js';
import { newcomerRegisters } from './journeys/newcomer.js';
import { memberExchangesPoints } from './journeys/points-exchange.js';
import { memberSharesActivity } from './journeys/share-activity.js';
import { launchBrowser } from './support/browser.js';
import type { Cluster, Instance } from './support/cluster.js';
import { METRICS_TOKEN, RATE_LIMIT, missingTools, startCluster } from './support/cluster.js';
import { journeyRun, type JourneyScript } from './support/journey.js';

/*
 * Several instances on PostgreSQL and Redis behind nginx. A journey added
 * here runs through the proxy as it runs against a single server.
 */
const JOURNEYS: [string, JourneyScript][] = [
  ['a newcomer registers', (run) => newcomerRegisters(run)],
  ['a member signs in for the day', (run) => memberSignsIn(run)],
  ['a member exchanges points', (run) => memberExchangesPoints(run)],
  ['a member shares an activity with photos', async (run) => void (await memberSharesActivity(run))],
];

const pgUrl = process.env.LUMORA_SCALE_PG;
/**
 * An empty list lets the suite run. Otherwise the warning names what is lacking and `skipIf`
 * leaves out the tests together with their build and cluster start.
 */
const missing = missingTools(pgUrl);
if (missing.length > 0) {
  console.warn(`skipped: the scale-out journeys need ${missing.join(', ')} on this machine`);
}
/**
 * Resolved from this module's own address, so the build script is found whatever directory the
 * tests are started from.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * `root` must end in a slash, because the path is joined on as it is. The body is parsed as JSON
 * whatever the status, so refusals such as 401 can be compared by message. `upstream` is null when
 * the answer carries no `x-upstream` header.
 */
async function signedPost(
  root: string,
  path: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${root}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  const body = (await response.json()) as { code: number; msg: string; data: unknown };
  return { status: response.status, upstream: response.headers.get('x-upstream'), body };
}

/**
 * Called anew for each ordinary request, since headers used twice are refused. The replay test
 * keeps one result on purpose and sends it repeatedly.
 */
const sign = (cluster: Cluster) => signedHeaders(cluster.config);

/**
 * Goes straight to the instance: through the proxy, the counters could come from any of the
 * processes.
 */
async function metricsOf(instance: Instance): Promise<string> {
  const response = await fetch(`${instance.url}metrics`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  return response.text();
}

describe.skipIf(missing.length > 0)('several instances behind nginx', () => {
  let cluster: Cluster;
  let browser: Browser;
  beforeAll(async () => {
    // Runs synchronously, so no instance starts before the build has finished. The status is null
    // when the process could not start or was ended by a signal, and that counts as a failure too.
    const built = spawnSync(process.execPath, ['scripts/build-server.mjs'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`the server build failed:\n${built.stdout}${built.stderr}`);
    [cluster, browser] = await Promise.all([startCluster(pgUrl ?? '', inject('appDir')), launchBrowser()]);
  });
  afterAll(async () => {
    // A failed `beforeAll` can leave both unset, and this hook still runs then.
    await browser?.close();
    await cluster?.close();
  });

  it('three instances started at once migrate and seed the database once', async () => {
    const db = openDatabase({ kind: 'postgres', url: cluster.database.url, schema: cluster.database.schema });
    try {
      const migrations = await db.kysely
        .selectFrom('schema_migrations' as never)
        .select(['name' as never])
        .execute();
      const names = migrations.map((row) => (row as { name: string }).name);
      // An empty table would pass the next check, so it is ruled out first. A migration recorded
      // twice would make the set smaller than the list.
      expect(names.length).toBeGreaterThan(0);
      expect(new Set(names).size).toBe(names.length);
    } finally {
      await db.close();
    }
    // The pattern wants a quote right after the bracket, so an instance that logged
    // `"migrated":[]` does not count as having migrated.
    const migrated = cluster.instances.filter((instance) => /"migrated":\["/.test(instance.log()));
    expect(migrated).toHaveLength(1);
  });

  it('refuses a replayed request whichever instance gets it', async () => {
    const headers = sign(cluster);
    // The first instance accepts the headers and all the others must refuse them, which works only
    // if used requests are remembered outside a single process.
    const [first, ...others] = cluster.instances.map((instance) => instance.url);
    expect((await signedPost(first ?? '', 'Banner/bannerData', {}, headers)).status).toBe(200);
    for (const root of [...others, cluster.url, cluster.url]) {
      const replay = await signedPost(root, 'Banner/bannerData', {}, headers);
      expect(replay).toMatchObject({ status: 401, body: { code: 401, msg: '请求重复，请重试' } });
    }
  });

  it('holds one rate limit for an address across the instances', async () => {
    const from = { 'x-forwarded-for': '198.51.100.7' };
    const answers = [];
    // In waves, so the count is exact however nginx spreads them.
    for (let sent = 0; sent < RATE_LIMIT + 5; sent += 25) {
      // The last wave is cut to what remains. With a limit of 60, for example, 65 requests would
      // go out as 25, 25 and 15.
      const wave = Math.min(25, RATE_LIMIT + 5 - sent);
      answers.push(
        ...(await Promise.all(
          Array.from({ length: wave }, () =>
            signedPost(cluster.url, 'Banner/bannerData', {}, { ...sign(cluster), ...from }),
          ),
        )),
      );
    }
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(RATE_LIMIT);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(5);
    // All three instances must have answered; otherwise the count would not show a limit shared
    // between them.
    expect(new Set(answers.map((answer) => answer.upstream)).size).toBe(3);
    // Another address has its own count.
    const other = await signedPost(
      cluster.url,
      'Banner/bannerData',
      {},
      { ...sign(cluster), 'x-forwarded-for': '198.51.100.8' },
    );
    expect(other.status).toBe(200);
  });

  it('walks the journeys through nginx while an instance is killed, losing no acknowledged write', async () => {
    const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#e21110' } })
      .png()
      .toBuffer();
    // Killed when the first SMS goes out, by another instance: nothing of the journey is in flight there then.
    // (Never the first instance, which the last test stops the operator's way.)
    let victim: Instance | undefined;
    cluster.gateway.onNextSend((sender) => {
      // Sender 1 leads to instance 2 being killed, any other sender to instance 1, so the sender
      // and instance 0 both survive.
      victim = cluster.instances[sender === 1 ? 2 : 1];
      victim?.process.kill('SIGKILL');
    });

    // Uploads through nginx all the while; every acknowledged one must survive.
    const acknowledged: { name: string; upstream: string | null }[] = [];
    let uploading = true;
    // Not awaited here: the loop runs beside the journeys until `uploading` turns false. The
    // addresses go round from 100 to 149, so that no single one uses up its rate limit.
    const burst = (async () => {
      for (let i = 0; uploading; i += 1) {
        const form = new FormData();
        form.append('file', new Blob([picture], { type: 'image/png' }), 'burst.png');
        const response = await fetch(`${cluster.url}index/Index/index`, {
          method: 'POST',
          headers: { ...sign(cluster), 'x-forwarded-for': `198.51.100.${100 + (i % 50)}` },
          body: form,
        }).catch(() => null);
        // A connection broken by the kill gives null and a refusal gives another status. Neither
        // was acknowledged, so neither has to be found later.
        if (response?.status !== 200) continue;
        const answer = (await response.json()) as { data: { headimg: string } };
        acknowledged.push({
          name: answer.data.headimg.split('/').pop() ?? '',
          upstream: response.headers.get('x-upstream'),
        });
      }
    })();

    try {
      for (const [, journey] of JOURNEYS) {
        const run = await journeyRun(browser, cluster);
        try {
          await journey(run);
        } finally {
          await run.context.close();
        }
      }
    } finally {
      // In `finally`, so a failed journey also ends the loop before the cluster is closed.
      // Awaiting `burst` lets the upload in flight finish and be recorded.
      uploading = false;
      await burst;
    }

    expect(victim).toBeDefined();
    // A process ended by a signal has no exit code, so null tells the kill from an ordinary exit.
    expect(await victim?.exited).toBeNull();
    const victimAddress = `127.0.0.1:${victim?.port}`;
    // Unless the killed instance had itself acknowledged an upload, the checks below would say
    // nothing about what it leaves behind.
    expect(acknowledged.some((upload) => upload.upstream === victimAddress)).toBe(true);

    const db = openDatabase({ kind: 'postgres', url: cluster.database.url, schema: cluster.database.schema });
    try {
      const stored = new Set(
        (await db.kysely.selectFrom('uploads').select('name').execute()).map((row) => row.name),
      );
      expect(acknowledged.filter((upload) => !stored.has(upload.name))).toEqual([]);
    } finally {
      await db.close();
    }
    // Every file, through any instance (a few at a time: the proxy is small).
    const served: number[] = [];
    for (let i = 0; i < acknowledged.length; i += 20) {
      const batch = acknowledged.slice(i, i + 20);
      served.push(
        ...(await Promise.all(
          batch.map(async (upload) => (await fetch(`${cluster.url}uploads/${upload.name}`)).status),
        )),
      );
    }
    console.info(`${acknowledged.length} acknowledged uploads, all stored and served after the kill`);
    expect(served.filter((status) => status !== 200)).toEqual([]);
  });

  it('shows a content edit on every instance, each told through the content channel', async () => {
    // The edit is made from the test process, so no instance learns of it by having done the write
    // itself.
    const db = openDatabase({ kind: 'postgres', url: cluster.database.url, schema: cluster.database.schema });
    const state = await redisState(cluster.redis.url, pino({ level: 'silent' }));
    try {
      // What the console will do inside one instance: the content service's write and its message.
      expect(await editBanner(db, state.contentEvents, 1, { title: '扩容后的横幅' })).toBe(true);
    } finally {
      await state.close();
      await db.close();
    }
    // `exitCode` stays null for a process ended by a signal, so `killed` is needed to leave out
    // the victim.
    const alive = cluster.instances.filter(
      (instance) => instance.process.exitCode === null && !instance.process.killed,
    );
    expect(alive.length).toBeGreaterThanOrEqual(2);
    for (const instance of alive) {
      const banners = await signedPost(instance.url, 'Banner/bannerData', {}, sign(cluster));
      expect((banners.body.data as { title: string }[]).map((banner) => banner.title)).toContain(
        '扩容后的横幅',
      );
      // The right title could also come from a fresh database read, so the counter is checked to
      // show that the message itself arrived.
      await expect
        .poll(() => metricsOf(instance))
        .toContain('lumora_content_invalidations_total{topic="banners"} 1');
    }
  });

  it('stops the instance started with npm run serve on SIGTERM, and the proxy carries on', async () => {
    const [served] = cluster.instances;
    if (!served) throw new Error('no instance');
    served.process.kill('SIGTERM');
    // Zero means the server handled the signal and ended by itself; dying from the signal would
    // give null.
    expect(await served.exited).toBe(0);
    // Any HTTP answer, even an error status, counts as open. Only a failed connection gives
    // `closed`.
    expect(
      await fetch(`${served.url}healthz`).then(
        () => 'open',
        () => 'closed',
      ),
    ).toBe('closed');
    const answer = await signedPost(cluster.url, 'Banner/bannerData', {}, sign(cluster));
    expect(answer.status).toBe(200);
  });
});

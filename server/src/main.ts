import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { isIPv6 } from 'node:net';
import os from 'node:os';
import type { BuildOptions } from './app.js';
import { buildServer } from './app.js';
import type { Config } from './config.js';
import { ConfigError } from './config.js';
import { settleCredentials } from './credentials.js';
import { loadConfig } from './environment.js';
import { StartupError } from './errors.js';
import { runPrimary } from './processes/primary.js';
import {
  IpcAdmissionStore,
  IpcNonceStore,
  IpcWriteLock,
  PrimaryLink,
  ipcRateLimitStore,
} from './processes/primary-link.js';
import { RATE_LIMIT_WINDOW_MS } from './state/shared-state.js';
import { announceStaffSetup } from './modules/staff/setup-address.js';
import { memberStartNotices } from './modules/member/start-notices.js';
import { processLogger } from './plugins/logging.js';
import { Admission, apiLimits } from './plugins/admission.js';
import { demoMemberLine } from './db/seeds/demo-member.js';

/**
 * Addresses the server answers on, the one to open first: the public one when set, else the bound host; a
 * wildcard bind answers on localhost and on this machine's network address (for a phone on the same network).
 */
export function startAddresses(config: Pick<Config, 'host' | 'publicUrl'>, port: number): string[] {
  const bound: string[] = [];
  if (config.host === '0.0.0.0' || config.host === '::') {
    bound.push(`http://localhost:${port}/`);
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal);
    if (lan) bound.push(`http://${lan.address}:${port}/`);
  } else {
    bound.push(`http://${isIPv6(config.host) ? `[${config.host}]` : config.host}:${port}/`);
  }
  return config.publicUrl === null ? bound : [config.publicUrl, ...bound];
}

function announce(config: Config, port: number, note?: string): void {
  const [first, ...others] = startAddresses(config, port);
  const also = others.length > 0 ? ` (also ${others.join(', ')})` : '';
  console.log(`Lumora is running at ${first}${also} on Node ${process.version}${note ? `, ${note}` : ''}`);
}

/** A worker shares the primary's nonces, counters and content messages, and SQLite's write turns. */
function workerOptions(link: PrimaryLink, config: Config): BuildOptions {
  return {
    nonceStore: new IpcNonceStore(link),
    rateLimitStore: ipcRateLimitStore(link, RATE_LIMIT_WINDOW_MS),
    admission: new Admission(new IpcAdmissionStore(link, RATE_LIMIT_WINDOW_MS), apiLimits(config)),
    contentEvents: link.contentEvents,
    instanceMetrics: () => link.metrics(),
    ...(config.database.kind === 'sqlite' ? { writeLock: new IpcWriteLock(link) } : {}),
    startNotices: false,
  };
}

async function main(): Promise<void> {
  let config;
  try {
    config = await settleCredentials(loadConfig(process.env));
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(1);
  }

  if (cluster.isPrimary && config.workers > 1) {
    const log = processLogger(config.logLevel);
    for (const notice of memberStartNotices(config)) log[notice.level](notice.message);
    runPrimary(config, (port) => announce(config, port, `${config.workers} worker processes`));
    return;
  }
  const link = cluster.isWorker ? new PrimaryLink() : null;

  let app;
  try {
    app = await buildServer(config, link === null ? {} : workerOptions(link, config));
  } catch (error) {
    if (!(error instanceof StartupError)) throw error;
    // The setting first: the one thing to change.
    console.error(`Lumora cannot start: ${error.message}`);
    process.exit(1);
  }
  // Before listening: a stop asked for while the server starts (or prints its addresses) still closes it cleanly.
  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    // A terminal's Ctrl+C reaches both npm start and this process: the second signal changes nothing.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    // In-flight requests finish; a hung one does not keep the process forever.
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  // The primary is gone (killed outright): a worker must not stay behind.
  if (link !== null) process.on('disconnect', () => shutdown('SIGTERM'));
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    // The setting to change, in one line, as for any other bad setting.
    console.error(
      `Lumora cannot start: PORT: ${config.host}:${config.port} is ${code === 'EADDRINUSE' ? 'already in use' : 'not allowed'}`,
    );
    await app.close();
    process.exit(1);
  }
  const { port } = app.server.address() as AddressInfo;
  if (link !== null) {
    link.send({ lumora: 'listening', port });
  } else {
    announce(config, port);
  }
  // One process prints the set-up address: the only one, or the first worker.
  if (link === null || cluster.worker?.id === 1) {
    try {
      await announceStaffSetup(app, startAddresses(config, port)[0] ?? `http://localhost:${port}/`);
      const demoMember = await demoMemberLine(app.db.kysely, config.demoMemberPassword);
      if (demoMember !== null && !closing) console.log(demoMember);
    } catch (error) {
      // Stopped while it looked: the database closed under it, and nothing is left to say.
      if (!closing) throw error;
    }
  }
}

await main();

import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { buildServer } from './app.js';
import { ConfigError, loadConfig, settleCredentials } from './config.js';
import { StartupError } from './errors.js';
import { announceStaffSetup } from './modules/staff/setup-address.js';

/** The address a phone on the same network can open, and the local one. */
function addresses(port: number): string[] {
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal);
  const local = `http://localhost:${port}/`;
  return lan ? [`http://${lan.address}:${port}/`, local] : [local];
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

  let app;
  try {
    app = await buildServer(config);
  } catch (error) {
    if (!(error instanceof StartupError)) throw error;
    // The setting first: the one thing to change.
    console.error(`Lumora cannot start: ${error.message}`);
    process.exit(1);
  }
  await app.listen({ port: config.port, host: config.host });
  const [first, ...others] = addresses((app.server.address() as AddressInfo).port);
  console.log(`Lumora is running at ${first}${others.length > 0 ? ` (also ${others.join(', ')})` : ''}`);
  await announceStaffSetup(app, first ?? `http://localhost:${config.port}/`);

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
}

await main();

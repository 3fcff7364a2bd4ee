import type { ClientLimits } from '../src/config.js';
import { ConfigError, IDLE_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from '../src/config.js';
import { loadConfig } from '../src/environment.js';

/** The test server's client limits: none that a test meets unless it sets one. */
export const DEFAULT_LIMITS: ClientLimits = {
  perDevice: 0,
  connectionsPerAddress: 0,
  uploadsPerDevice: 1_000_000,
  uploadsPerMember: 1_000_000,
  idleTimeoutMs: IDLE_TIMEOUT_MS,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
};

/** Where the settings tests pretend the server was started. */
export const cwd = '/srv/lumora';

/** The problems that `loadConfig` names for `env`; none when it is accepted. */
export function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env, cwd);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

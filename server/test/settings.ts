import { ConfigError, loadConfig } from '../src/config.js';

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

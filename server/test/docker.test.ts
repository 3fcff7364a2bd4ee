/*
 * Builds the Docker image from the repository root, starts a container and checks its health,
 * user, Node version and two pages. Whether a daemon answers is settled while the module loads,
 * because describe.skipIf needs to know before any test runs.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TEST_CREDENTIALS } from '../src/testing.js';
import { findProgram } from '../src/testing-services.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Why the image cannot be built here, or null when a Docker daemon answers. */
function dockerAbsence(): string | null {
  if (findProgram('docker') === null) return 'no docker command';
  const info = spawnSync('docker', ['info', '--format', '{{.ServerVersion}}'], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  // A command that cannot reach a daemon exits non-zero, and one stopped by the timeout has a null
  // status; both count as absent.
  return info.status === 0 ? null : 'no Docker daemon answers';
}

const absence = dockerAbsence();
if (absence !== null) console.warn(`skipped: the Docker image test needs a Docker daemon (${absence})`);

/**
 * execFileSync throws on a non-zero exit, so each call is also a check. Trimming drops the final
 * newline, so output compares exactly with '0' or '200'.
 */
const docker = (...args: string[]) =>
  execFileSync('docker', args, { cwd: repoRoot, encoding: 'utf8' }).trim();

describe.skipIf(absence !== null)('the Docker image', () => {
  it('builds, runs as a user other than root, and passes its health check', async () => {
    const tag = `lumora-test:${randomBytes(4).toString('hex')}`;
    docker(
      'build',
      '--build-arg',
      `LUMORA_APPID=${TEST_CREDENTIALS.appid}`,
      '--build-arg',
      `LUMORA_APPKEY=${TEST_CREDENTIALS.appkey}`,
      '-t',
      tag,
      '.',
    );
    // Stays empty if docker run throws; the cleanup then skips the container and still removes the
    // image.
    let container = '';
    try {
      container = docker(
        'run',
        '-d',
        '-e',
        `LUMORA_APPID=${TEST_CREDENTIALS.appid}`,
        '-e',
        `LUMORA_APPKEY=${TEST_CREDENTIALS.appkey}`,
        '-e',
        'LUMORA_DEMO_CONTENT=0',
        tag,
      );
      await expect
        .poll(() => docker('inspect', '--format', '{{.State.Health.Status}}', container), {
          timeout: 90_000,
          interval: 1_000,
        })
        .toBe('healthy');
      expect(docker('exec', container, 'id', '-u')).not.toBe('0');
      // Only the major version counts: 22.11.0 would give 22, which v22.3.0 matches and v220.1.0
      // does not.
      const projectLine = readFileSync(path.join(repoRoot, '.node-version'), 'utf8').split('.')[0];
      expect(docker('exec', container, 'node', '-v')).toMatch(new RegExp(`^v${projectLine}\\.`));
      // The app and the staff console are both in the image.
      for (const page of ['/', '/admin/']) {
        // Fetched from inside the container, so no port has to be published.
        const fetched = `fetch('http://127.0.0.1:8080${page}').then((r) => console.log(r.status))`;
        expect(docker('exec', container, 'node', '-e', fetched)).toBe('200');
      }
    } finally {
      if (container) docker('rm', '-f', container);
      docker('rmi', '-f', tag);
    }
  }, 600_000);
});

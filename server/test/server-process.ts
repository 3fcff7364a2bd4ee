import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_CREDENTIALS } from '../src/testing.js';

/*
 * The real server in its own process, as `npm start` runs it: for the tests
 * that kill it.
 */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const mainScript = path.join(repoRoot, 'server', 'src', 'main.ts');

export interface RunningServer {
  child: ChildProcess;
  url: string;
}

/** The real server as `npm start` runs it, in its own process. */
export async function startProcess(
  dataDir: string,
  extraEnv: Record<string, string> = {},
  onOutput?: (text: string) => void,
  options: { descriptorLimit?: number } = {},
): Promise<RunningServer> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    LUMORA_DATA_DIR: dataDir,
    LUMORA_APPID: TEST_CREDENTIALS.appid,
    LUMORA_APPKEY: TEST_CREDENTIALS.appkey,
    LUMORA_RATE_LIMIT: '0',
    LUMORA_RATE_LIMIT_DEVICE: '0',
    LUMORA_UPLOADS_PER_DEVICE: '1000000',
    LUMORA_APP_DIR: path.join(dataDir, 'no-app'),
    LUMORA_LOG_LEVEL: 'warn',
    // One process, killed outright: the power cut these tests stand for.
    LUMORA_WORKERS: '1',
  };
  delete env.LUMORA_DATABASE_URL;
  delete env.LUMORA_PUBLIC_URL;
  Object.assign(env, extraEnv);
  const node = [process.execPath, '--import', 'tsx', mainScript];
  // A lowered `ulimit -n`, set by the shell that then becomes the server.
  const [command, ...args] =
    options.descriptorLimit === undefined
      ? node
      : ['/bin/sh', '-c', `ulimit -n ${options.descriptorLimit} && exec "$0" "$@"`, ...node];
  const child = spawn(command ?? process.execPath, args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      onOutput?.(chunk.toString());
      const match = /Lumora is running at http:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}/`);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { child, url };
}

export async function stop(server: RunningServer, signal: NodeJS.Signals): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const exited = once(server.child, 'exit');
  server.child.kill(signal);
  await exited;
}

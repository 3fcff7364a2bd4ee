/*
 * Load over HTTP from several generator processes (load.ts) at once: a
 * warm-up, then the measured seconds on the same connections; their
 * latencies merged and the server's CPU per request taken from /proc.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadJob, LoaderMessage, Measured } from './load.js';
import { signedHeaders } from './load.js';
import type { Running } from './servers.js';
import { benchCredentials, cpuSeconds } from './servers.js';

/** Presigned per second of a run: above what the cases reach here; a faster run signs the rest as it goes. */
const SIGNATURES_PER_S = 120_000;
export const DEVICE = 'bench-device-0001';

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** The mean latency, ms. */
  mean: number;
  ok: number;
  refused: number;
  /** The server's CPU time (all its processes) per measured request, µs. */
  cpuUs: number;
  statusCodes: Record<string, { count: number }>;
  /** Requests the generators had to sign during the run (they spent more on those). */
  signedLate: number;
  /** Requests sent with a body already sent: the case had too few (a member signing in twice). */
  bodiesReused: number;
}

export interface Case {
  name: string;
  /** A signed form POST to this API path; a GET of `path` with `headers` when absent. */
  apiPath?: string;
  body?: string;
  /** Per request, in turn; split between the load generators so no two send the same. */
  bodies?: string[];
  path?: string;
  headers?: Record<string, string>;
  /** In all, over every generator; the runner's default when absent. */
  connections?: number;
}

/** The value below which `share` of the sorted `values` lie. */
export function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

export const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

export class LoadRunner {
  private readonly loaders: ChildProcess[];

  constructor(
    private readonly processes: number,
    private readonly connections: number,
    private readonly warmupS: number,
  ) {
    this.loaders = Array.from({ length: processes }, () =>
      fork(fileURLToPath(new URL('./load.ts', import.meta.url)), { execArgv: process.execArgv }),
    );
  }

  /** Every generator on `server`, started together once each has signed its requests. */
  async load(server: Running, target: Case, duration: number): Promise<Figures> {
    const { url } = server;
    const count = this.processes;
    const share = (index: number) => target.bodies?.filter((_, i) => i % count === index) ?? undefined;
    const connections = Math.max(1, Math.round((target.connections ?? this.connections) / count));
    const answers = this.loaders.map(
      (loader) =>
        new Promise<Measured>((resolve) => {
          const onMessage = (message: LoaderMessage) => {
            if (!('measured' in message)) return;
            loader.off('message', onMessage);
            resolve(message.measured);
          };
          loader.on('message', onMessage);
        }),
    );
    await Promise.all(
      this.loaders.map(
        (loader, index) =>
          new Promise<void>((resolve) => {
            const onMessage = (message: LoaderMessage) => {
              if (!('ready' in message)) return;
              loader.off('message', onMessage);
              resolve();
            };
            loader.on('message', onMessage);
            const bodies = share(index);
            const job: LoadJob = {
              url: target.path === undefined ? url : new URL(target.path, url).toString(),
              connections,
              duration,
              warmup: this.warmupS,
              credentials: benchCredentials,
              device: DEVICE,
              index,
              signatures:
                target.apiPath === undefined
                  ? 0
                  : Math.ceil(((this.warmupS + duration + 1) * SIGNATURES_PER_S) / count),
              ...(target.apiPath === undefined ? {} : { apiPath: target.apiPath }),
              body: target.body ?? '',
              ...(target.headers === undefined ? {} : { headers: target.headers }),
              ...(bodies === undefined ? {} : { bodies }),
            };
            loader.send(job);
          }),
      ),
    );
    for (const loader of this.loaders) loader.send('go');
    const at = (seconds: number) =>
      new Promise<number>((resolve) => setTimeout(() => resolve(cpuSeconds(server.pid)), seconds * 1000));
    const [cpuFrom, cpuTo] = await Promise.all([at(this.warmupS), at(this.warmupS + duration)]);
    const results = await Promise.all(answers);
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const statusCodes: Record<string, { count: number }> = {};
    for (const result of results) {
      for (const [code, n] of Object.entries(result.statusCodes)) {
        statusCodes[code] = { count: (statusCodes[code]?.count ?? 0) + n };
      }
    }
    const round = (ms: number) => Math.round(ms * 10) / 10;
    return {
      rps: latencies.length / duration,
      p50: round(percentile(latencies, 0.5)),
      p99: round(percentile(latencies, 0.99)),
      max: round(latencies.at(-1) ?? NaN),
      mean: round(latencies.reduce((sum, ms) => sum + ms, 0) / latencies.length),
      ok: statusCodes['200']?.count ?? 0,
      refused: results.reduce((sum, result) => sum + result.refused, 0),
      cpuUs: ((cpuTo - cpuFrom) * 1e6) / latencies.length,
      statusCodes,
      signedLate: results.reduce((sum, result) => sum + result.signedLate, 0),
      bodiesReused: results.reduce((sum, result) => sum + result.bodiesReused, 0),
    };
  }

  close(): void {
    for (const loader of this.loaders) loader.kill();
  }
}

/** One request by hand: the answer must be the envelope with code 200, not just any 2xx. */
export async function answerOf(url: string, apiPath: string, body: string): Promise<string> {
  const response = await fetch(`${url}api/${apiPath}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...signedHeaders(benchCredentials, DEVICE),
    },
    body,
  });
  const text = await response.text();
  const { code } = JSON.parse(text) as { code: unknown };
  if (response.status !== 200 || (code !== 200 && apiPath !== 'bare')) {
    throw new Error(`${apiPath} answered ${response.status} ${text.slice(0, 200)}`);
  }
  return text;
}

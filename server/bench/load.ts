/*
 * One load generator of the throughput bench, in a process of its own:
 * a single autocannon process spends more time building and signing
 * requests than the server takes to answer them, so the bench spreads
 * the connections over several of these and merges their results.
 */
import { createHash } from 'node:crypto';
import autocannon from 'autocannon';
import type { Options, RawRequest, RawResult } from 'autocannon';
import {
  NONCE_ALPHABET,
  NONCE_LENGTH,
  SIGNED_HEADERS,
  authorizationString,
  drawNonce,
  requestToken,
} from '@lumora/protocol/signing';
import type { AppCredentials } from '@lumora/protocol/signing';

export interface LoadJob {
  url: string;
  connections: number;
  duration: number;
  /** A signed form POST to this API path; a plain GET of `url` when absent. */
  apiPath?: string;
  body?: string;
  /** Headers of the plain GET (a staff session's cookie). */
  headers?: Record<string, string>;
  /** One body per request, in turn (each sign-in by another member), in place of `body`. */
  bodies?: string[];
  credentials: AppCredentials;
  device: string;
  /** This generator's number, which starts each of its nonces, so no two generators draw the same. */
  index: number;
  /** Signed header sets to make before the run (a run needing more signs the rest as it goes). */
  signatures: number;
  /**
   * Seconds of warm-up on the same connections before the `duration`
   * measured; the answer is then a `Measured`. The generator says `ready`
   * once its requests are signed and starts on `go`, so that every
   * generator's connections open at the same moment.
   */
  warmup?: number;
}

/** What a generator with a warm-up answers: the measured part of its run alone. */
export interface Measured {
  /** Latency of every request sent in the measured part and answered, ms. */
  latencies: number[];
  /** Answers other than 200, and failed or timed-out requests (warm-up included). */
  refused: number;
  statusCodes: Record<string, number>;
  /** Requests signed during the run, the presigned ones used up (warm-up included). */
  signedLate: number;
  /** Requests sent with a body already sent (more than `bodies` requests, warm-up included). */
  bodiesReused: number;
}

export type LoaderMessage = { ready: true } | { measured: Measured } | RawResult;

/** The headers of one signed request: a fresh nonce, so no two are alike. */
export function signedHeaders(credentials: AppCredentials, device: string): Record<string, string> {
  const nonce = drawNonce(Math.random);
  return {
    [SIGNED_HEADERS.token]: requestToken(credentials, nonce, device),
    [SIGNED_HEADERS.nonce]: nonce,
    [SIGNED_HEADERS.timestamp]: String(Date.now()),
    [SIGNED_HEADERS.uuid]: device,
  };
}

let issued = 0;
/** Requests signed during the run because the presigned ones ran out (the generator then spends more). */
let signedLate = 0;
/** Requests that had to reuse a body (the members ran out: a sign-in sent twice). */
let bodiesReused = 0;

/** One signed header set; each nonce is unique in this run (generator number, then a counter). */
function sign(job: LoadJob, timestamp: string): Record<string, string> {
  const counter = (issued++).toString(NONCE_ALPHABET.length).padStart(NONCE_LENGTH - 1, '0');
  const nonce = `${NONCE_ALPHABET[job.index]}${counter}`;
  const token = createHash('sha256')
    .update(authorizationString(job.credentials, nonce, job.device))
    .digest('hex');
  return {
    [SIGNED_HEADERS.token]: token,
    [SIGNED_HEADERS.nonce]: nonce,
    [SIGNED_HEADERS.timestamp]: timestamp,
    [SIGNED_HEADERS.uuid]: job.device,
  };
}

/**
 * Signing costs the generator more than the server takes to check it, so
 * the signatures are made before the clock starts. A run that outpaces them
 * signs the rest as it goes: a signature used twice would be refused as a
 * replay, and the refusal would be the bench's, not the server's.
 */
function presign(job: LoadJob): Array<Record<string, string>> {
  const timestamp = String(Date.now());
  return Array.from({ length: job.signatures }, () => sign(job, timestamp));
}

function options(job: LoadJob): Options {
  const common = { url: job.url, connections: job.connections, pipelining: 1, duration: job.duration };
  if (job.apiPath === undefined)
    return { ...common, skipAggregateResult: true, ...(job.headers ? { headers: job.headers } : {}) };
  // As a phone's web view asks: answers past the compression threshold come compressed.
  const formHeaders = {
    'content-type': 'application/x-www-form-urlencoded',
    'accept-encoding': 'gzip, deflate, br',
  };
  let next = 0;
  const bodies = job.bodies;
  const signatures = presign(job);
  let signed = 0;
  return {
    ...common,
    skipAggregateResult: true,
    requests: [
      {
        method: 'POST',
        path: `/api/${job.apiPath}`,
        headers: formHeaders,
        body: job.body ?? '',
        setupRequest: (request: RawRequest) => {
          let headers = signatures[signed++];
          if (headers === undefined) {
            headers = sign(job, String(Date.now()));
            signedLate += 1;
          }
          if (bodies !== undefined && next >= bodies.length) bodiesReused += 1;
          return {
            ...request,
            ...(bodies === undefined ? {} : { body: bodies[next++ % bodies.length] }),
            headers: { ...formHeaders, ...headers },
          };
        },
      },
    ],
  };
}

/** Resolves on the parent's `go`. */
function go(): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      if (message !== 'go') return;
      process.off('message', onMessage);
      resolve();
    };
    process.on('message', onMessage);
  });
}

/** A run of `warmup` + `duration` seconds on the same connections, measuring only after the warm-up. */
async function measuredRun(job: LoadJob & { warmup: number }): Promise<Measured> {
  const opts = options(job);
  process.send?.({ ready: true } satisfies LoaderMessage);
  await go();
  signedLate = 0;
  bodiesReused = 0;
  const measured: Measured = { latencies: [], refused: 0, statusCodes: {}, signedLate: 0, bodiesReused: 0 };
  // A new connection's first request waits for the server to accept it, which a server under
  // load does once per event-loop turn: the warm-up pays for that, and only the requests sent
  // after it are measured.
  const from = performance.now() + job.warmup * 1000;
  const run = autocannon({ ...opts, duration: job.warmup + job.duration });
  run.on('response', (_client, statusCode, _bytes, ms) => {
    if (statusCode !== 200) measured.refused += 1;
    if (performance.now() - ms < from) return;
    measured.latencies.push(ms);
    measured.statusCodes[statusCode] = (measured.statusCodes[statusCode] ?? 0) + 1;
  });
  const result = (await run) as unknown as RawResult;
  measured.refused += result.errors + result.timeouts;
  return { ...measured, signedLate, bodiesReused };
}

process.on('message', async (message: LoadJob | 'go') => {
  if (message === 'go') return;
  const job = message;
  if (job.warmup !== undefined) {
    process.send?.({ measured: await measuredRun({ ...job, warmup: job.warmup }) } satisfies LoaderMessage);
    return;
  }
  const result = (await autocannon(options(job))) as unknown as RawResult;
  process.send?.(result);
});

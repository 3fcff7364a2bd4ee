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
  /** One body per request, in turn (each sign-in by another member), in place of `body`. */
  bodies?: string[];
  credentials: AppCredentials;
  device: string;
  /** This generator's number, which starts each of its nonces, so no two generators draw the same. */
  index: number;
  /** Signed header sets to make before the run (a run needing more reuses them and sees replays refused). */
  signatures: number;
}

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
/**
 * Signing costs the generator more than the server takes to check it, so
 * the signatures are made before the clock starts; each nonce is unique in
 * this run (generator number, then a counter).
 */
function presign(job: LoadJob): Array<Record<string, string>> {
  const timestamp = String(Date.now());
  return Array.from({ length: job.signatures }, () => {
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
  });
}

function options(job: LoadJob): Options {
  const common = { url: job.url, connections: job.connections, pipelining: 1, duration: job.duration };
  if (job.apiPath === undefined) return { ...common, skipAggregateResult: true };
  const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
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
        setupRequest: (request: RawRequest) => ({
          ...request,
          ...(bodies === undefined ? {} : { body: bodies[next++ % bodies.length] }),
          headers: { ...formHeaders, ...signatures[signed++ % signatures.length] },
        }),
      },
    ],
  };
}

process.on('message', async (job: LoadJob) => {
  const result = (await autocannon(options(job))) as unknown as RawResult;
  process.send?.(result);
});

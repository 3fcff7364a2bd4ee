/*
 * One load generator of the throughput bench, in a process of its own:
 * a single autocannon process spends more time building and signing
 * requests than the server takes to answer them, so the bench spreads
 * the connections over several of these and merges their results.
 */
import autocannon from 'autocannon';
import type { Options, RawRequest, RawResult } from 'autocannon';
import { SIGNED_HEADERS, drawNonce, requestToken } from '@lumora/protocol/signing';
import type { AppCredentials } from '@lumora/protocol/signing';

export interface LoadJob {
  url: string;
  connections: number;
  duration: number;
  /** A signed form POST to this API path; a plain GET of `url` when absent. */
  apiPath?: string;
  body?: string;
  credentials: AppCredentials;
  device: string;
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

function options(job: LoadJob): Options {
  const common = { url: job.url, connections: job.connections, pipelining: 1, duration: job.duration };
  if (job.apiPath === undefined) return { ...common, skipAggregateResult: true };
  const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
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
          headers: { ...formHeaders, ...signedHeaders(job.credentials, job.device) },
        }),
      },
    ],
  };
}

process.on('message', async (job: LoadJob) => {
  const result = (await autocannon(options(job))) as unknown as RawResult;
  process.send?.(result);
});

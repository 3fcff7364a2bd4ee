import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { SIGNED_HEADERS } from '@lumora/protocol/signing';

/** What a limit counts by: the address alone, or each device behind it. */
export type RateLimitKey = 'address' | 'device';

/** The address as the rate limit's own key names it (an IPv6 address by its /64). */
export function addressKey(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/**
 * The device as the request names it, behind its address (unproven on an
 * unsigned route), so a client that makes up devices only meets the
 * address's own, far higher, limit.
 */
export function deviceKey(request: FastifyRequest): string {
  const device = request.headers[SIGNED_HEADERS.uuid];
  const name = typeof device === 'string' ? device.slice(0, 128) : '';
  return `device:${request.ip}:${name}`;
}

/** A signed request's nonce, to be claimed until `until`. */
export interface NonceClaim {
  device: string;
  nonce: string;
  now: number;
  until: number;
}

/**
 * A signed request's nonce claim and its rate-limit counts taken together,
 * for a store that is a round away (a worker's primary): the counts are
 * those the limits' hooks would take next, handed to them through their keys.
 */
export interface Admission {
  /**
   * True when the nonce is fresh. Only then is the request counted, under
   * each limit in turn, stopping at the first it exceeds, as the hooks do.
   */
  admit(request: FastifyRequest, claim: NonceClaim): Promise<boolean>;
  /** The key the limit's hook hands its store: carries the count `admit` took, if any. */
  keyGenerator(limit: RateLimitKey): (request: FastifyRequest) => string;
  /** The limits' store: a carried count answers at once, any other key is counted as before. */
  store: FastifyRateLimitStoreCtor;
}

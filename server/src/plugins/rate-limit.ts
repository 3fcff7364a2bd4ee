import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SIGNED_HEADERS } from '@lumora/protocol/signing';
import { AppError } from '../errors.js';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { RATE_LIMIT_WINDOW_MS } from '../state/shared-state.js';

/** What a limit counts by: the address alone, or each device behind it. */
export type RateLimitKey = 'address' | 'device';

/**
 * The device as the request names it, behind its address. Unproven at this
 * point (the signature is checked later), so a client that makes up devices
 * only meets the address's own, far higher, limit.
 */
function deviceKey(request: FastifyRequest): string {
  const device = request.headers[SIGNED_HEADERS.uuid];
  const name = typeof device === 'string' ? device.slice(0, 128) : '';
  return `device:${request.ip}:${name}`;
}

/**
 * A per-minute limit for the routes of `scope`; 0 requests a minute means
 * none. With a shared store every instance counts the same requests. One
 * limit per scope: a second one goes into a child scope.
 */
export async function registerRateLimit(
  scope: FastifyInstance,
  perMinute: number,
  store: FastifyRateLimitStoreCtor | null = null,
  key: RateLimitKey = 'address',
): Promise<void> {
  if (perMinute === 0) return;
  await scope.register(rateLimit, {
    max: perMinute,
    timeWindow: RATE_LIMIT_WINDOW_MS,
    ...(store ? { store } : {}),
    ...(key === 'device' ? { keyGenerator: deviceKey } : {}),
    errorResponseBuilder: () => new AppError('tooManyRequests'),
    // The counts go only on a refusal (with retry-after): on every answer they cost more than they tell.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  });
}

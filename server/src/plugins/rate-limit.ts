import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.js';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { RATE_LIMIT_WINDOW_MS } from '../state/shared-state.js';
import type { Admission, RateLimitKey } from './admission.js';
import { deviceKey } from './admission.js';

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
  admission: Admission | null = null,
): Promise<void> {
  if (perMinute === 0) return;
  await scope.register(rateLimit, {
    max: perMinute,
    timeWindow: RATE_LIMIT_WINDOW_MS,
    ...(admission
      ? { store: admission.store, keyGenerator: admission.keyGenerator(key) }
      : {
          ...(store ? { store } : {}),
          ...(key === 'device' ? { keyGenerator: deviceKey } : {}),
        }),
    errorResponseBuilder: () => new AppError('tooManyRequests'),
    // The counts go only on a refusal (with retry-after): on every answer they cost more than they tell.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  });
}

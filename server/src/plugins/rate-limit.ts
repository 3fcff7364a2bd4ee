import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.js';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { RATE_LIMIT_WINDOW_MS } from '../state/shared-state.js';

/**
 * Per-address limit for the routes of `scope`; 0 requests a minute means
 * none. With a shared store every instance counts the same requests.
 */
export async function registerRateLimit(
  scope: FastifyInstance,
  perMinute: number,
  store: FastifyRateLimitStoreCtor | null = null,
): Promise<void> {
  if (perMinute === 0) return;
  await scope.register(rateLimit, {
    max: perMinute,
    timeWindow: RATE_LIMIT_WINDOW_MS,
    ...(store ? { store } : {}),
    errorResponseBuilder: () => new AppError('tooManyRequests'),
  });
}

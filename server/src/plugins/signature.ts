import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { NONCE_ALPHABET, NONCE_LENGTH, SIGNED_HEADERS, requestToken } from '@lumora/protocol/signing';
import type { ErrorCode } from '../errors.js';
import { AppError } from '../errors.js';

/** How far a request's "timestamp" may be from the server's clock. */
export const SIGNATURE_WINDOW_MS = 300_000;

/** Remembers nonces per device; behind an interface so several instances can share one (Redis). */
export interface NonceStore {
  /** True when `nonce` was not seen for `device` within the window; it is then remembered. */
  claim(device: string, nonce: string, now: number): boolean;
}

/**
 * In-memory, bounded: entries expire with the window and, past `maxEntries`,
 * the oldest go first. The signature authorizes nothing by itself, so
 * forgetting a nonce early under a flood costs less than refusing everyone.
 */
export class MemoryNonceStore implements NonceStore {
  readonly #seen = new Map<string, number>();
  constructor(
    private readonly windowMs: number = SIGNATURE_WINDOW_MS,
    private readonly maxEntries: number = 200_000,
  ) {}

  claim(device: string, nonce: string, now: number): boolean {
    // Insertion order is arrival order, so expired entries sit at the front.
    for (const [key, expiresAt] of this.#seen) {
      if (expiresAt > now) break;
      this.#seen.delete(key);
    }
    const key = `${device}\n${nonce}`;
    const expiresAt = this.#seen.get(key);
    if (expiresAt !== undefined && expiresAt > now) return false;
    this.#seen.delete(key);
    this.#seen.set(key, now + this.windowMs);
    if (this.#seen.size > this.maxEntries) {
      const oldest = this.#seen.keys().next().value;
      if (oldest !== undefined) this.#seen.delete(oldest);
    }
    return true;
  }

  get size(): number {
    return this.#seen.size;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    nonceStore: NonceStore;
    /** onRequest hook for every signed route: refuses with the 401 envelope. */
    checkSignature: onRequestHookHandler;
  }
}

const NONCE_PATTERN = new RegExp(`^[${NONCE_ALPHABET}]{${NONCE_LENGTH}}$`);
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
const DEVICE_PATTERN = /^[\x21-\x7e]{1,128}$/;
const TIMESTAMP_PATTERN = /^\d{1,15}$/;

type Refusal = { reason: string; error: ErrorCode };

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export function registerSignatureCheck(app: FastifyInstance, nonceStore: NonceStore): void {
  const { credentials, clock } = app.config;
  app.decorate('nonceStore', nonceStore);

  function verify(request: FastifyRequest): Refusal | null {
    const token = header(request, SIGNED_HEADERS.token);
    const nonce = header(request, SIGNED_HEADERS.nonce);
    const timestamp = header(request, SIGNED_HEADERS.timestamp);
    const device = header(request, SIGNED_HEADERS.uuid);
    if (!token || !nonce || !timestamp || !device)
      return { reason: 'missing header', error: 'signatureInvalid' };
    if (!TOKEN_PATTERN.test(token) || !NONCE_PATTERN.test(nonce) || !DEVICE_PATTERN.test(device)) {
      return { reason: 'malformed header', error: 'signatureInvalid' };
    }
    if (!TIMESTAMP_PATTERN.test(timestamp))
      return { reason: 'malformed timestamp', error: 'signatureInvalid' };
    const now = clock();
    const skew = Number(timestamp) - now;
    if (skew < -SIGNATURE_WINDOW_MS) return { reason: 'stale timestamp', error: 'signatureExpired' };
    if (skew > SIGNATURE_WINDOW_MS) return { reason: 'future timestamp', error: 'signatureExpired' };
    const expected = Buffer.from(requestToken(credentials, nonce, device), 'utf8');
    if (!timingSafeEqual(expected, Buffer.from(token, 'utf8'))) {
      return { reason: 'token mismatch', error: 'signatureInvalid' };
    }
    // Claimed only once the token is right, so forged requests cannot fill the store.
    if (!nonceStore.claim(device, nonce, now))
      return { reason: 'replayed nonce', error: 'signatureReplayed' };
    return null;
  }

  // A callback hook: this runs on every API request and needs no promise.
  app.decorate('checkSignature', function checkSignature(request, _reply, done) {
    const refusal = verify(request);
    if (refusal === null) return done();
    const device = header(request, SIGNED_HEADERS.uuid);
    request.log.warn({ reason: refusal.reason, device: device?.slice(0, 128) ?? null }, 'signature refused');
    done(new AppError(refusal.error, { detail: refusal.reason }));
  } satisfies onRequestHookHandler);
}

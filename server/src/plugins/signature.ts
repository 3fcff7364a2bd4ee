import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { NONCE_ALPHABET, NONCE_LENGTH, SIGNED_HEADERS, requestToken } from '@lumora/protocol/signing';
import type { ErrorCode } from '../errors.js';
import { AppError } from '../errors.js';

/** How far a request's "timestamp" may be from the server's clock. */
export const SIGNATURE_WINDOW_MS = 300_000;

/** Remembers nonces per device; behind an interface so several instances can share one (Redis). */
export interface NonceStore {
  /**
   * True when `nonce` was not seen for `device` and is still remembered;
   * it is then remembered until `until` (ms since the epoch). A store that
   * cannot answer throws, and the request is refused.
   */
  claim(device: string, nonce: string, now: number, until: number): boolean | Promise<boolean>;
  /** How many nonces are remembered now. */
  size(): number | Promise<number>;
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

  claim(device: string, nonce: string, now: number, until: number = now + this.windowMs): boolean {
    // Insertion order is nearly expiry order, so expired entries gather at the front.
    for (const [key, expiresAt] of this.#seen) {
      if (expiresAt > now) break;
      this.#seen.delete(key);
    }
    const key = `${device}\n${nonce}`;
    const expiresAt = this.#seen.get(key);
    if (expiresAt !== undefined && expiresAt > now) return false;
    this.#seen.delete(key);
    this.#seen.set(key, until);
    if (this.#seen.size > this.maxEntries) {
      const oldest = this.#seen.keys().next().value;
      if (oldest !== undefined) this.#seen.delete(oldest);
    }
    return true;
  }

  size(): number {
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
/** A request whose signature holds, with its nonce still to claim. */
type Signed = { device: string; nonce: string; now: number; until: number };

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export function registerSignatureCheck(app: FastifyInstance, nonceStore: NonceStore): void {
  const { credentials, clock } = app.config;
  app.decorate('nonceStore', nonceStore);

  function verify(request: FastifyRequest): Refusal | Signed {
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
    // A request dated ahead is accepted until its own time leaves the window, so its nonce is kept as long.
    return { device, nonce, now, until: Math.max(now, Number(timestamp)) + SIGNATURE_WINDOW_MS + 1 };
  }

  const refuse = (request: FastifyRequest, refusal: Refusal) => {
    const device = header(request, SIGNED_HEADERS.uuid);
    request.log.warn({ reason: refusal.reason, device: device?.slice(0, 128) ?? null }, 'signature refused');
    return new AppError(refusal.error, { detail: refusal.reason });
  };
  const REPLAYED: Refusal = { reason: 'replayed nonce', error: 'signatureReplayed' };

  // A callback hook: this runs on every API request, and the in-memory store needs no promise.
  app.decorate('checkSignature', function checkSignature(request, _reply, done) {
    const checked = verify(request);
    if ('reason' in checked) return done(refuse(request, checked));
    // Claimed only once the token is right, so forged requests cannot fill the store.
    const claimed = nonceStore.claim(checked.device, checked.nonce, checked.now, checked.until);
    if (typeof claimed === 'boolean') return done(claimed ? undefined : refuse(request, REPLAYED));
    claimed.then(
      (fresh) => done(fresh ? undefined : refuse(request, REPLAYED)),
      // The store is away: refused, never let through unchecked.
      (error: unknown) => done(error as Error),
    );
  } satisfies onRequestHookHandler);
}

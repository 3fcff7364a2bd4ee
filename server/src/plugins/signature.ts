import { hash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { NONCE_ALPHABET, NONCE_LENGTH, SIGNED_HEADERS, authorizationString } from '@lumora/protocol/signing';
import type { ErrorCode } from '../errors.js';
import { AppError } from '../errors.js';
import type { Admission, NonceClaim } from './admission.js';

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

type Refusal = { reason: string; error: ErrorCode; serverTime?: number };
/** A request whose signature holds, with its nonce still to claim. */
type Signed = NonceClaim;

/**
 * Whether two texts of the same length are equal, in a time that does not
 * depend on where they differ (the token is a secret's digest).
 */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** With `admission`, the nonce is claimed together with the request's rate-limit counts. */
export function registerSignatureCheck(
  app: FastifyInstance,
  nonceStore: NonceStore,
  admission: Admission | null = null,
): void {
  const { credentials, clock } = app.config;
  app.decorate('nonceStore', nonceStore);
  admission?.decorate(app);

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
    // The server's time goes along, so the app can correct its clock and retry.
    if (skew < -SIGNATURE_WINDOW_MS)
      return { reason: 'stale timestamp', error: 'signatureExpired', serverTime: now };
    if (skew > SIGNATURE_WINDOW_MS)
      return { reason: 'future timestamp', error: 'signatureExpired', serverTime: now };
    // Node's one-shot SHA-256 (the app's pure-JS one, or a Hash object, costs several times more);
    // the token is lowercase hex by the pattern above, as the digest is.
    const expected = hash('sha256', authorizationString(credentials, nonce, device), 'hex');
    if (!sameText(expected, token)) {
      return { reason: 'token mismatch', error: 'signatureInvalid' };
    }
    // A request dated ahead is accepted until its own time leaves the window, so its nonce is kept as long.
    return { device, nonce, now, until: Math.max(now, Number(timestamp)) + SIGNATURE_WINDOW_MS + 1 };
  }

  const refuse = (request: FastifyRequest, refusal: Refusal) => {
    const device = header(request, SIGNED_HEADERS.uuid);
    request.log.warn({ reason: refusal.reason, device: device?.slice(0, 128) ?? null }, 'signature refused');
    return new AppError(refusal.error, {
      detail: refusal.reason,
      ...(refusal.serverTime === undefined
        ? {}
        : { data: { refused: 'timestamp', serverTime: refusal.serverTime } }),
    });
  };
  const REPLAYED: Refusal = { reason: 'replayed nonce', error: 'signatureReplayed' };

  // A callback hook: this runs on every API request, and the in-memory store needs no promise.
  app.decorate('checkSignature', function checkSignature(request, _reply, done) {
    const checked = verify(request);
    if ('reason' in checked) return done(refuse(request, checked));
    // Claimed only once the token is right, so forged requests cannot fill the store.
    const claimed = admission
      ? admission.admit(request, checked)
      : nonceStore.claim(checked.device, checked.nonce, checked.now, checked.until);
    if (typeof claimed === 'boolean') return done(claimed ? undefined : refuse(request, REPLAYED));
    claimed.then(
      (fresh) => done(fresh ? undefined : refuse(request, REPLAYED)),
      // The store is away: refused, never let through unchecked.
      (error: unknown) => done(error as Error),
    );
  } satisfies onRequestHookHandler);
}

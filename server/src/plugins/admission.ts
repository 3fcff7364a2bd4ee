import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SIGNED_HEADERS } from '@lumora/protocol/signing';
import type { Config } from '../config.js';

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

/** The API's limits in the order their hooks run: the address's, then the device's. */
export function apiLimits(config: Config): Array<{ name: RateLimitKey; max: number }> {
  return [
    { name: 'address', max: config.rateLimit },
    { name: 'device', max: config.limits.perDevice },
  ];
}

/** A signed request's nonce, to be claimed until `until`. */
export interface NonceClaim {
  device: string;
  nonce: string;
  now: number;
  until: number;
}

/** A rate-limit count: the window's requests so far and the ms it has left. */
export interface RateCount {
  current: number;
  ttl: number;
}

/** Where the nonces and the counters are kept, a round away. */
export interface AdmissionStore {
  /**
   * Claims the nonce and, only when it is fresh, counts under each limit in
   * turn, stopping at the first it exceeds, as the limits' hooks do. Null:
   * the nonce was seen.
   */
  admit(claim: NonceClaim, limits: ReadonlyArray<{ key: string; max: number }>): Promise<RateCount[] | null>;
  /** `admit`'s counts without a nonce, for a request with no signature: one round for all its limits. */
  count(limits: ReadonlyArray<{ key: string; max: number }>): Promise<RateCount[]>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The counts `Admission` took for this request's limits, for their hooks; null: none yet. */
    admittedCounts: RateCount[] | null;
  }
}

// Header values and addresses hold no line break, so a carried count cannot be mistaken for a key.
const CARRIED = '\n';

/**
 * A request's nonce claim (when signed) and its rate-limit counts in one
 * round to where they are kept, where they were a round each. The counts go
 * to the limits' hooks, which run next, through the keys they hand their
 * store.
 */
export class Admission {
  readonly #limits: ReadonlyArray<{ name: RateLimitKey; max: number }>;
  /** The limits' store: a carried count answers at once, any other key is counted as before. */
  readonly store: FastifyRateLimitStoreCtor;

  /** `limits`: in the order their hooks run; a limit of 0 has no hook. */
  constructor(
    private readonly kept: AdmissionStore,
    limits: ReadonlyArray<{ name: RateLimitKey; max: number }>,
  ) {
    this.#limits = limits.filter((limit) => limit.max > 0);
    this.store = class CarriedCountStore implements FastifyRateLimitStore {
      incr(key: string, callback: (error: Error | null, result?: RateCount) => void) {
        const cut = key.indexOf(CARRIED);
        if (cut !== -1) {
          const [current, ttl] = key.slice(cut + 1).split(CARRIED);
          callback(null, { current: Number(current), ttl: Number(ttl) });
          return;
        }
        // A request neither admitted nor counted by the first limit's key (none does so today).
        kept.count([{ key, max: Number.MAX_SAFE_INTEGER }]).then(
          ([result]) => callback(null, result),
          (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
        );
      }

      // One limit for the whole API: no route has its own.
      child(): FastifyRateLimitStore {
        return this;
      }
    };
  }

  /**
   * Gives every request of `app` its slot for the counts (a field of the
   * request, where a WeakMap cost the garbage collector on every request).
   */
  decorate(app: FastifyInstance): void {
    app.decorateRequest('admittedCounts', null);
  }

  #keysOf(request: FastifyRequest): Array<{ key: string; max: number }> {
    return this.#limits.map((limit) => ({
      key: limit.name === 'address' ? addressKey(request) : deviceKey(request),
      max: limit.max,
    }));
  }

  /** True when the nonce is fresh; only then is the request counted. */
  async admit(request: FastifyRequest, claim: NonceClaim): Promise<boolean> {
    const counts = await this.kept.admit(claim, this.#keysOf(request));
    if (counts === null) return false;
    request.admittedCounts = counts;
    return true;
  }

  /**
   * The key the limit's hook hands its store: carries the count `admit`
   * took. A request `admit` did not see (a route without a signature) is
   * counted under every limit at the first limit's hook, in one round.
   */
  keyGenerator(limit: RateLimitKey): (request: FastifyRequest) => string | Promise<string> {
    const keyOf = limit === 'address' ? addressKey : deviceKey;
    const index = this.#limits.findIndex((candidate) => candidate.name === limit);
    const carried = (request: FastifyRequest) => {
      const key = keyOf(request);
      const count = request.admittedCounts?.[index];
      return count === undefined ? key : `${key}${CARRIED}${count.current}${CARRIED}${count.ttl}`;
    };
    if (index !== 0) return carried;
    return (request) => {
      if (request.admittedCounts !== null) return carried(request);
      return this.kept.count(this.#keysOf(request)).then((counts) => {
        request.admittedCounts = counts;
        return carried(request);
      });
    };
  }
}

import { sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A compact JWS: ES256 (P-256, raw r||s signature) for APNs, RS256 for Google's OAuth. */
export function signJwt(
  header: { alg: 'ES256' | 'RS256'; kid?: string },
  claims: object,
  key: KeyObject,
): string {
  const input = `${part({ ...header, typ: 'JWT' })}.${part(claims)}`;
  const signature =
    header.alg === 'ES256'
      ? sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' })
      : sign('sha256', Buffer.from(input), key);
  return `${input}.${signature.toString('base64url')}`;
}

/** A token signed afresh once it is older than `maxAgeMs`, so each send does not sign. */
export class TokenCache {
  #token: string | null = null;
  #madeAt = 0;

  constructor(
    private readonly maxAgeMs: number,
    private readonly clock: () => number,
  ) {}

  async get(make: (now: number) => Promise<{ token: string; lifetimeMs?: number }>): Promise<string> {
    const now = this.clock();
    if (this.#token !== null && now - this.#madeAt < this.maxAgeMs) return this.#token;
    const made = await make(now);
    this.#token = made.token;
    // A token that lives shorter than the cache's age is renewed a minute before it ends.
    this.#madeAt =
      made.lifetimeMs !== undefined && made.lifetimeMs < this.maxAgeMs
        ? now - this.maxAgeMs + Math.max(0, made.lifetimeMs - 60_000)
        : now;
    return made.token;
  }

  /** The service refused the token: the next send makes a new one. */
  drop(): void {
    this.#token = null;
  }
}

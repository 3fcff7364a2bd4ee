import type { Options } from '@node-rs/argon2';
import { hash, verify } from '@node-rs/argon2';

/** Argon2id (the library's algorithm 2; its enum is const and cannot be imported here) at m=19 MiB, t=2, p=1. */
const ARGON2_OPTIONS: Options = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const MIN_PASSWORD_LENGTH = 6;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

let dummyHash: Promise<string> | undefined;

/** Made at start, so that not even the first unknown phone takes longer than a known one. */
export function prepareDummyHash(): Promise<string> {
  dummyHash ??= hash('lumora-no-such-member', ARGON2_OPTIONS);
  return dummyHash;
}

/**
 * Checks `password` against `stored`; with no stored hash (unknown phone,
 * WeChat-only member) it checks against a throw-away one, so the answer
 * takes as long either way.
 */
export async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    await verify(await prepareDummyHash(), password);
    return false;
  }
  try {
    return await verify(stored, password);
  } catch {
    // A damaged stored hash lets nobody in.
    return false;
  }
}

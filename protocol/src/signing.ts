import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The nonce table: "0"–"9" then "a"–"z". */
export const NONCE_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
export const NONCE_LENGTH = 8;

/** Header names of a signed request, as both sides spell them. */
export const SIGNED_HEADERS = {
  token: 'token',
  nonce: 'safety',
  timestamp: 'timestamp',
  uuid: 'uuid',
} as const;

/**
 * SHA-256 of the UTF-8 text as 64 lower-case hex characters.
 * Pure JS rather than Web Crypto: `crypto.subtle` exists only in secure
 * contexts, and the app is also opened over plain HTTP on a local network.
 */
export function digest(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

export interface AppCredentials {
  appid: string;
  appkey: string;
}

export function authorizationString(credentials: AppCredentials, nonce: string, uuid: string): string {
  return `appid=${credentials.appid}&appkey=${credentials.appkey}&safety=${nonce}&uuid=${uuid}`;
}

export function requestToken(credentials: AppCredentials, nonce: string, uuid: string): string {
  return digest(authorizationString(credentials, nonce, uuid));
}

/** The per-installation identifier cached at first launch. */
export function deviceIdentifier(credentials: AppCredentials, platform: string, nowMs: number): string {
  return digest(`appid=${credentials.appid}&appkey=${credentials.appkey}&platform=${platform}${nowMs}`);
}

/** Draws `length` characters uniformly from the nonce table; `random` returns [0, 1). */
export function drawNonce(random: () => number, length: number = NONCE_LENGTH): string {
  let nonce = '';
  for (let i = 0; i < length; i += 1) {
    const index = Math.min(Math.floor(random() * NONCE_ALPHABET.length), NONCE_ALPHABET.length - 1);
    nonce += NONCE_ALPHABET[index];
  }
  return nonce;
}

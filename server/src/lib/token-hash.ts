import { hash } from 'node:crypto';

/** The stored form of a member token: its SHA-256, so a copy of the database logs nobody in. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

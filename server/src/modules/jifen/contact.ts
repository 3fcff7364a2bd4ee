import type { Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';

/** Where staff send an exchanged product: the member's latest information registration. */
export interface Contact {
  name: string;
  phone: string;
  address: string;
}

/** Reads the contact details inside the exchange's transaction; null when the member registered none. */
export type LatestContact = (trx: Kysely<Tables>, memberId: number) => Promise<Contact | null>;

/*
 * The information registrations live with the member forms. Until that
 * area holds them there is nothing to read; it replaces this body with a
 * read of the member's newest registration.
 */
export const latestContact: LatestContact = async () => null;

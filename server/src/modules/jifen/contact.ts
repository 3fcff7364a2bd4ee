import type { Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';
import { latestContact as latestRegistrationContact } from '../forms/service.js';

/** Where staff send an exchanged product: the member's latest information registration. */
export interface Contact {
  name: string;
  phone: string;
  address: string;
}

/** Reads the contact details inside the exchange's transaction; null when the member registered none. */
export type LatestContact = (trx: Kysely<Tables>, memberId: number) => Promise<Contact | null>;

export const latestContact: LatestContact = latestRegistrationContact;

import type { Kysely } from 'kysely';
import type { ContactFields, DeliveryContact } from '@lumora/protocol/endpoints';
import { PHONE_PATTERN } from '@lumora/protocol/patterns';
import type { Database } from '../../db/database.js';
import type { Tables } from '../../db/schema.js';
import { latestContact as latestRegistrationContact } from '../forms/service.js';
import type { Member } from '../../db/schema.js';

/** Where staff send an exchanged product. */
export type Contact = DeliveryContact;

/** Reads the contact details inside the exchange's transaction; null when the member has none. */
export type LatestContact = (trx: Kysely<Tables>, memberId: number) => Promise<Contact | null>;

/** A contact a parcel can reach: a name, a mobile number and an address. */
export function isComplete(contact: Contact | null): contact is Contact {
  return (
    contact !== null &&
    contact.name.trim() !== '' &&
    PHONE_PATTERN.test(contact.phone) &&
    contact.address.trim() !== ''
  );
}

/**
 * The member's own "收货信息" when saved; before that, the latest
 * information registration, so a member who registered an address
 * already is not asked again.
 */
export const latestContact: LatestContact = async (trx, memberId) => {
  const saved = await trx
    .selectFrom('delivery_contacts')
    .select(['name', 'phone', 'address'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return saved ?? latestRegistrationContact(trx, memberId);
};

/** What the next exchange ships to; null while it could not be shipped. */
export async function contactData(db: Database, member: Member): Promise<Contact | null> {
  const contact = await latestContact(db.kysely, member.id);
  return isComplete(contact) ? contact : null;
}

export async function saveContact(
  db: Database,
  member: Member,
  fields: ContactFields,
  now: number,
): Promise<Contact> {
  const contact = { name: fields.name.trim(), phone: fields.phone, address: fields.address.trim() };
  await db.writeTransaction((trx) =>
    trx
      .insertInto('delivery_contacts')
      .values({ member_id: member.id, ...contact, updated_at: now })
      .onConflict((conflict) => conflict.column('member_id').doUpdateSet({ ...contact, updated_at: now }))
      .execute(),
  );
  return contact;
}

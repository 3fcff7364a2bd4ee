import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import { cancelOpenExchanges } from '../mall/service.js';
import type { FileStorage } from '../upload/service.js';
import { isNamedAnywhere, removeUpload } from '../upload/service.js';
import type { Member } from '../../db/schema.js';
import { checkPassword } from '../../lib/passwords.js';
import { consumeSmsCode } from './sms-codes.js';
import { revokeMemberTokens } from './tokens.js';

/*
 * "注销账号": the member's personal data is erased, and what the institution
 * must keep for its accounts (the ledger, the exchanges, the sign-ins) stays
 * under the emptied member row, naming nobody.
 */

/** Stored upload names inside any text (an address, a form's JSON). */
const UPLOAD_NAMES = /[0-9a-f]{32}\.(?:jpg|png|webp|gif)/g;

export interface DeleteConfirmation {
  pwd: string;
  smscode: string;
}

/** The account's owner proves it again: the password, or a code sent to the phone of an account without one. */
async function confirmOwner(
  db: Database,
  member: Member,
  { pwd, smscode }: DeleteConfirmation,
  serverSecret: string,
  now: number,
): Promise<void> {
  const row = await db.kysely
    .selectFrom('members')
    .select(['password_hash', 'phone'])
    .where('id', '=', member.id)
    .executeTakeFirstOrThrow();
  if (row.password_hash !== null) {
    if (!(await checkPassword(row.password_hash, pwd))) throw new AppError('deleteConfirmWrong');
    return;
  }
  // A WeChat account without a phone has nothing else to prove it by than its live login.
  if (row.phone !== null) await consumeSmsCode(db, serverSecret, row.phone, smscode, now);
}

export async function deleteAccount(
  db: Database,
  storage: FileStorage,
  member: Member,
  confirmation: DeleteConfirmation,
  serverSecret: string,
  now: number,
): Promise<null> {
  await confirmOwner(db, member, confirmation, serverSecret, now);
  const uploads = await db.writeTransaction(async (trx) => {
    const submissions = await trx
      .selectFrom('form_submissions')
      .select(['fields', 'article_id'])
      .where('member_id', '=', member.id)
      .execute();
    const named = new Set<string>();
    for (const text of [member.headimg, ...submissions.map((row) => row.fields)]) {
      for (const match of text.matchAll(UPLOAD_NAMES)) named.add(match[0]);
    }
    await revokeMemberTokens(trx, member.id, now);
    await cancelOpenExchanges(trx, member.id, now);
    await trx
      .updateTable('members')
      .set({
        phone: null,
        nickname: '',
        headimg: '',
        password_hash: null,
        wechat_openid: null,
        deleted_at: now,
      })
      .where('id', '=', member.id)
      .execute();
    await trx
      .updateTable('form_submissions')
      .set({ fields: '{}', updated_at: now })
      .where('member_id', '=', member.id)
      .execute();
    // A published share stays the column's article, without the name of who sent it.
    const articles = submissions.flatMap((row) => (row.article_id === null ? [] : [row.article_id]));
    if (articles.length > 0) {
      await trx.updateTable('news_articles').set({ author: '' }).where('id', 'in', articles).execute();
    }
    await trx
      .updateTable('exchanges')
      .set({ member_phone: null, contact_name: null, contact_phone: null, contact_address: null })
      .where('member_id', '=', member.id)
      .execute();
    await trx.deleteFrom('delivery_contacts').where('member_id', '=', member.id).execute();
    // They name the member's submissions, reasons and parcels.
    await trx.deleteFrom('member_messages').where('member_id', '=', member.id).execute();
    if (member.phone !== null) {
      await trx.deleteFrom('sms_codes').where('phone', '=', member.phone).execute();
      await trx.deleteFrom('login_attempts').where('phone', '=', member.phone).execute();
    }
    await trx
      .updateTable('uploads')
      .set({ member_id: null, device: null, address: null })
      .where('member_id', '=', member.id)
      .execute();
    if (named.size === 0) return [];
    return trx
      .selectFrom('uploads')
      .select(['id', 'name'])
      .where('name', 'in', [...named])
      .execute();
  });
  // The pictures go now rather than at the next sweep, unless something else still shows them.
  for (const { id, name } of uploads) {
    if (!(await isNamedAnywhere(db.kysely, name))) await removeUpload(db, storage, id, name);
  }
  return null;
}

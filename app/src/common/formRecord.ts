import { isOk } from '@lumora/protocol/envelope';
import type { Services } from '@/services';
import type { AccountStore } from '@/store';

/** A form's flat record, posted whole: texts, numbers and, for photos, one list of texts. */
export type FormRecord = Record<string, string | number | string[]>;

const textOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The logged-in member's id, and the name a post is signed with: the nickname, else the phone. */
export function memberIdentity(store: AccountStore): { mid: string | number; author: string } | null {
  if (!store.hasLogin) return null;
  const { id, nickName, phone } = store.userinfo;
  const mid = typeof id === 'number' ? id : textOf(id);
  return { mid, author: textOf(nickName) || textOf(phone) };
}

/** The member token beside `mid`, for a logged-in member: the server acts only for the member it names. */
export function memberToken(store: AccountStore): { uid?: string } {
  return store.hasLogin && store.openid ? { uid: store.openid } : {};
}

/**
 * The prefill: the member's earlier form data copied into the record, every
 * key but `mid`, also keys the record lacks. A refused or failed answer
 * leaves the record alone.
 */
export async function member_data(
  services: Services,
  record: FormRecord,
  mid: string | number,
): Promise<void> {
  try {
    const answer = await services.Request.post('member/applyFormdata', {
      mid,
      ...memberToken(services.store),
    });
    const data: unknown = isOk(answer) ? answer.data : undefined;
    if (typeof data !== 'object' || data === null) return;
    for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
      if (name === 'mid') continue;
      if (typeof value === 'string' || typeof value === 'number') record[name] = value;
      else if (Array.isArray(value)) record[name] = value.map(textOf);
    }
  } catch (error) {
    services.platform.log('member/applyFormdata failed', error);
  }
}

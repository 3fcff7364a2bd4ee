import { reactive } from 'vue';
import type { AccountRecord } from '@lumora/protocol/endpoints';
import type { SysCache } from '@/common/syscache';

/** The account record as kept: every field the server sent, the named ones typed. */
export type UserInfo = Partial<AccountRecord> & Record<string, unknown>;

const ACCOUNT_KEY = 'user_account';

export interface AccountStore {
  hasLogin: boolean;
  loginProvider: string;
  /** The member's token, sent as `uid`; null when logged out. */
  openid: string | null;
  userinfo: UserInfo;
  /** One query parameter handed to a tab screen (a tab switch carries no query). */
  params: Record<string, string>;
  login(record: UserInfo): void;
  logout(): void;
  save(fields: Record<string, unknown>): void;
  setOpenid(openid: string): void;
}

function isRecord(value: unknown): value is UserInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tokenOf(record: UserInfo): string | null {
  const token = record.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The one account store; restores a cached login at once, without asking the server. */
export function createAccountStore(cache: SysCache): AccountStore {
  const cached = cache.get(ACCOUNT_KEY);
  const restored = isRecord(cached) ? cached : undefined;

  const store: AccountStore = reactive({
    hasLogin: restored !== undefined,
    loginProvider: '',
    openid: restored ? tokenOf(restored) : null,
    userinfo: restored ?? {},
    params: {},
    login(record: UserInfo) {
      store.hasLogin = true;
      store.loginProvider = typeof record.provider === 'string' ? record.provider : '';
      store.openid = tokenOf(record);
      store.userinfo = record;
      cache.put(ACCOUNT_KEY, record);
    },
    logout() {
      store.hasLogin = false;
      store.openid = null;
      store.userinfo = {};
      cache.remove(ACCOUNT_KEY);
    },
    save(fields: Record<string, unknown>) {
      store.userinfo = { ...store.userinfo, ...fields };
      if ('openid' in fields) store.openid = fields.openid == null ? null : String(fields.openid);
      cache.put(ACCOUNT_KEY, store.userinfo);
    },
    setOpenid(openid: string) {
      store.openid = openid;
    },
  });
  return store;
}

/*
 * Holds the login state the console shares; loadSession and forget both write it through adopt, so
 * staff, loaded flag and CSRF token change together.
 */
import { reactive } from 'vue';
import type { Role, StaffMember } from '@lumora/protocol/console';
import { routeTable } from 'virtual:console-table';
import { call, useCsrfToken } from './api';

/** Who is logged in; the console hides what the role cannot call (the server refuses it anyway). */
export const session = reactive<{ staff: StaffMember | null; loaded: boolean }>({
  staff: null,
  loaded: false,
});

export function adopt(answer: { staff: StaffMember | null; csrfToken: string }): void {
  session.staff = answer.staff;
  session.loaded = true;
  useCsrfToken(answer.csrfToken);
}

export async function loadSession(): Promise<void> {
  adopt(await call('session.read'));
}

/**
 * Leaves `loaded` true, so the router's guard does not ask the server again.
 */
export function forget(): void {
  adopt({ staff: null, csrfToken: '' });
}

export function mayCall(key: string, role: Role | null = session.staff?.role ?? null): boolean {
  const route = routeTable[key];
  // An unknown key is refused, while a public route passes even with no role.
  if (route === undefined) return false;
  return route.roles === 'public' || (role !== null && route.roles.includes(role));
}

import { reactive } from 'vue';

/*
 * A session that ended while staff worked: one login dialog over the page
 * (however many requests were refused at once), and every refused request
 * waits for it.
 */

export const relogin = reactive<{ open: boolean }>({ open: false });

let waiting: Promise<boolean> | null = null;
let settle: ((loggedIn: boolean) => void) | null = null;

/** True once staff have logged in again; false when they closed the dialog. */
export function askToLogIn(): Promise<boolean> {
  waiting ??= new Promise<boolean>((resolve) => {
    settle = resolve;
    relogin.open = true;
  });
  return waiting;
}

export function loginSettled(loggedIn: boolean): void {
  relogin.open = false;
  const done = settle;
  waiting = null;
  settle = null;
  done?.(loggedIn);
}

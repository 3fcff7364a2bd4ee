import { expect } from 'vitest';
import { signedHeaders } from '../../../server/src/testing.js';
import { frontTitle, type JourneyRun, type JourneyServer } from './journey.js';

/** A signed form post, as the app sends it; throws unless the answer is a success. */
export async function post(
  server: JourneyServer,
  path: string,
  fields: Record<string, string>,
): Promise<void> {
  const response = await fetch(`${server.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...signedHeaders(server.config) },
    body: new URLSearchParams(fields).toString(),
  });
  const answer = (await response.json()) as { code: number; msg: string };
  if (answer.code !== 200) throw new Error(`${path}: ${answer.code} ${answer.msg}`);
}

/** A member with a phone and password, registered the way the app does it. */
export async function registerMember(server: JourneyServer, phone: string, password: string): Promise<void> {
  await post(server, 'member/smscode', { phone });
  const code = server.lastSmsCode(phone);
  if (!code) throw new Error('no SMS code was sent');
  await post(server, 'member/register', { phone, smscode: code, pwd: password });
}

/** Registers a member, then opens the app (at `route`) on a phone that has seen the login notice. */
export async function openAsRegistered(
  run: JourneyRun,
  phone: string,
  password: string,
  route?: string,
): Promise<void> {
  await registerMember(run.server, phone, password);
  // The login notice was seen on an earlier run of this installation.
  await run.page.addInitScript(() => window.localStorage.setItem('tongzhi', '1'));
  await run.open(route);
}

/** A newcomer registered by phone, logged in through the login screen of the Me tab. */
export async function logInNewcomer(run: JourneyRun, phone: string, password = 'lumora-2026'): Promise<void> {
  const { page } = run;
  await openAsRegistered(run, phone, password, 'pages/member/member');
  await page.locator('section[data-route="pages/member/member"] .member-header__greeting').click();
  const login = page.locator('section[data-route="pages/member/login/login"]');
  await login.getByPlaceholder('请输入用户名').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByRole('button', { name: '立即登录' }).click();
  await expect.poll(() => frontTitle(page).textContent()).toBe('我的');
}

import { signedHeaders } from '../../../server/src/testing.js';
import type { JourneyServer } from './journey.js';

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

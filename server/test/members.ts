import type { AccountRecord } from '@lumora/protocol/endpoints';
import { expect } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { postForm } from './http.js';

/** Asks for a code and reads it from the SMS the server sent. */
export async function requestCode(server: TestServer, phone: string): Promise<string> {
  const answer = await postForm(server, 'member/smscode', { phone });
  expect(answer.body).toMatchObject({ code: 200 });
  const code = server.lastSmsCode(phone);
  expect(code).toMatch(/^\d{6}$/);
  return code ?? '';
}

/** A phone member registered the way the app does it. */
export async function registerByPhone(
  server: TestServer,
  phone: string,
  pwd: string,
): Promise<AccountRecord> {
  const smscode = await requestCode(server, phone);
  const answer = await postForm(server, 'member/register', { phone, smscode, pwd });
  expect(answer.body).toMatchObject({ code: 200 });
  return answer.body.data as AccountRecord;
}

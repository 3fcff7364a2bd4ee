/*
 * Drives the console API over HTTP for tests and holds the session between calls. Each answer may
 * update the stored cookie and CSRF token, which the next call sends, so calls on one client
 * should be awaited in turn. Accounts are inserted directly into the database, but the login goes
 * through the real route.
 */
import type { Envelope } from '@lumora/protocol/envelope';
import { CONSOLE_API_PREFIX, CSRF_HEADER } from '@lumora/protocol/console';
import type { Role, SessionAnswer } from '@lumora/protocol/console';
import type { TestServer } from '../src/testing.js';
import { addStaff } from '../src/modules/staff/accounts.js';

export interface ConsoleAnswer<T = unknown> {
  status: number;
  headers: Headers;
  body: Envelope<T>;
}

/** The console as a browser runs it: the session cookie kept, the CSRF token sent with each change. */
export class ConsoleClient {
  cookie = '';
  csrf = '';
  constructor(private readonly server: TestServer) {}

  async call<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    options: { csrf?: boolean; form?: FormData } = {},
  ): Promise<ConsoleAnswer<T>> {
    const headers: Record<string, string> = {};
    if (this.cookie !== '') headers.cookie = this.cookie;
    // Passing csrf: false leaves the header out, which lets a test try a change without it.
    if (options.csrf !== false && this.csrf !== '') headers[CSRF_HEADER] = this.csrf;
    let payload: string | FormData | undefined;
    // No content type is set for a form, since fetch must write it with the multipart boundary.
    if (options.form !== undefined) payload = options.form;
    else if (method !== 'GET' && method !== 'DELETE') {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body ?? {});
    }
    const response = await fetch(`${this.server.url}${CONSOLE_API_PREFIX.slice(1)}${path}`, {
      method,
      headers,
      body: payload,
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie !== null) {
      // Keeps the value up to the first semicolon: "lumora_staff=abc; Path=/" gives abc. An empty
      // value clears the cookie, and later calls go out without a session.
      const value = /lumora_staff=([^;]*)/.exec(setCookie)?.[1] ?? '';
      this.cookie = value === '' ? '' : `lumora_staff=${value}`;
    }
    const answer = {
      status: response.status,
      headers: response.headers,
      body: (await response.json()) as Envelope<T>,
    };
    const data = answer.body.data as Partial<SessionAnswer> | null;
    // Other answers leave the stored token as it was, so a failed call does not lose it.
    if (
      answer.status === 200 &&
      data !== null &&
      typeof data === 'object' &&
      typeof data.csrfToken === 'string'
    ) {
      this.csrf = data.csrfToken;
    }
    return answer;
  }

  login(username: string, password: string, code = '') {
    return this.call<SessionAnswer>('POST', '/session', { username, password, code });
  }
}

export const STAFF_PASSWORD = 'correct horse battery';

/** A staff account made as the operator's command makes it, and a console logged in as it. */
export async function staffConsole(server: TestServer, username: string, role: Role): Promise<ConsoleClient> {
  await addStaff(
    server.db,
    { username, displayName: username, role, password: STAFF_PASSWORD },
    null,
    server.config.clock(),
  );
  const client = new ConsoleClient(server);
  const answer = await client.login(username, STAFF_PASSWORD);
  // Stops here with the server's message, so a failed login does not surface later as a puzzling
  // 401.
  if (answer.status !== 200) throw new Error(`login of ${username} failed: ${answer.body.msg}`);
  return client;
}

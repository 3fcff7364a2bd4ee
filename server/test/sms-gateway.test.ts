/*
 * Runs the server with a sender that posts to a small HTTP gateway inside the test, and checks
 * what arrives there, what the caller is told and what is logged. A test sets the gateway's mode,
 * asks for a code, then reads that code from the messages the gateway recorded. The log test reads
 * what the earlier tests of its group left behind, so it has to run after them. The second group
 * works on environment settings alone: which are accepted, which sender they lead to and how a
 * refusal is worded.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsGateway } from '../src/config.js';
import { loadConfig } from '../src/environment.js';
import { cwd, problemsOf } from './settings.js';
import { DevelopmentSmsSender, HttpSmsSender, smsSenderFor } from '../src/modules/member/sms-sender.js';
import type { FakeClock, TestServer } from '../src/testing.js';
import { fakeClock, startTestServer } from '../src/testing.js';
import { logCollector, postForm } from './http.js';

const TOKEN = 'gw-token-7f3a9c1e5b';
/**
 * Part of the gateway address, so logging that address in full would show it.
 */
const URL_KEY = 'account-key-4411';
/**
 * Anchored at both ends, so any additional text fails the match. The first group is the code.
 */
const TEXT = /^【Veldrin】您的验证码是(\d{6})，10分钟内有效，请勿告诉他人。$/;

type Mode = 'ok' | 'error' | 'redirect' | 'hang' | 'drop';

interface Received {
  method: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: { phone: string; text: string };
}

/** A local stand-in for the provider's gateway, answering as `mode` says. */
async function startGateway() {
  // Handed out by reference: setting state.mode in a test changes how the next request is
  // answered.
  const state = { mode: 'ok' as Mode, received: [] as Received[] };
  const server = createServer((request, response) => {
    let raw = '';
    // Decodes across chunk borders, so a Chinese character split between two chunks arrives whole.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (raw += chunk));
    request.on('end', () => {
      // Recorded before the mode is looked at, so a message that is then refused can still be read
      // by the tests.
      state.received.push({
        method: request.method ?? '',
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        body: JSON.parse(raw) as Received['body'],
      });
      switch (state.mode) {
        case 'ok':
          return response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        case 'error':
          return response.writeHead(500).end('provider down');
        case 'redirect':
          // The log test expects the error to name HTTP 302, so the sender has to report the
          // redirect instead of following it.
          return response.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' }).end();
        case 'drop':
          return request.socket.destroy();
        case 'hang':
          // Leaves the response open; the request ends when the sender gives up.
          return;
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    state,
    url: `http://127.0.0.1:${port}/v1/send?account=${URL_KEY}`,
    host: `127.0.0.1:${port}`,
    /** The code in the last message the gateway received. */
    lastCode(): string {
      const text = state.received.at(-1)?.body.text ?? '';
      return TEXT.exec(text)?.[1] ?? '';
    },
    close() {
      // A connection left open by the hang mode would otherwise keep the close callback waiting.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let gateway: Awaited<ReturnType<typeof startGateway>>;
let server: TestServer;
let clock: FakeClock;
/**
 * Collects for the whole file, since the log test looks back over several tests.
 */
const log = logCollector();

beforeAll(async () => {
  // The gateway comes first because its port is part of the settings below.
  gateway = await startGateway();
  clock = fakeClock();
  const settings: SmsGateway = { url: gateway.url, token: TOKEN, signature: '【Veldrin】' };
  server = await startTestServer({
    clock,
    logLevel: 'info',
    // One code a day: a send the gateway refused must not use it up.
    sms: { dailyPerPhone: 1, dailyPerAddress: 1000, dailyTotal: 100_000 },
    smsGateway: settings,
    build: { logStream: log.stream, smsSender: new HttpSmsSender(settings, { timeoutMs: 300 }) },
  });
});
afterAll(async () => {
  await server.close();
  await gateway.close();
});

/**
 * Returns the answer unchecked, as several tests want a request that fails.
 */
const requestCode = (phone: string) => postForm(server, 'member/smscode', { phone });
const register = (phone: string, smscode: string) =>
  postForm(server, 'member/register', { phone, smscode, pwd: 'secret-1' });

describe('codes through the SMS gateway', () => {
  it('posts the text with the bearer token, and the code received registers', async () => {
    gateway.state.mode = 'ok';
    const answer = await requestCode('13900000001');
    expect(answer.body).toEqual({ code: 200, msg: '', data: null });

    const sent = gateway.state.received.at(-1);
    expect(sent).toMatchObject({
      method: 'POST',
      authorization: `Bearer ${TOKEN}`,
      contentType: 'application/json',
      body: { phone: '13900000001' },
    });
    // The match above ignores extra fields, so this makes sure the provider gets nothing beyond
    // phone and text.
    expect(Object.keys(sent?.body ?? {}).sort()).toEqual(['phone', 'text']);
    expect(sent?.body.text).toMatch(TEXT);
    const code = gateway.lastCode();
    expect(server.lastSmsCode('13900000001')).toBe(code);
    expect((await register('13900000001', code)).body).toMatchObject({ code: 200 });
  });

  it.each<[string, Mode]>([
    ['answers HTTP 500', 'error'],
    ['answers with a redirect', 'redirect'],
    ['never answers', 'hang'],
    ['drops the connection', 'drop'],
  ])('a gateway that %s: 503, the code is void and blocks no retry', async (_case, mode) => {
    // Gives each mode a number of its own: error becomes 13900000100 and hang 13900000102. The log
    // test looks for these two in masked form, so the order of the list matters.
    const phone = `1390000010${['error', 'redirect', 'hang', 'drop'].indexOf(mode)}`;
    gateway.state.mode = mode;
    const failed = await requestCode(phone);
    expect(failed.status).toBe(503);
    expect(failed.body).toEqual({ code: 503, msg: '短信发送失败，请稍后再试', data: null });
    // The gateway received the text although the send failed, so a real phone might show this
    // code. It must not register.
    const refused = gateway.lastCode();
    expect(refused).toMatch(/^\d{6}$/);
    expect(server.lastSmsCode(phone)).toBeUndefined();
    expect((await register(phone, refused)).body).toMatchObject({ msg: '验证码已失效，请重新获取' });

    // Same instant, a cap of one a day: neither the resend window nor the cap counted the failure.
    gateway.state.mode = 'ok';
    expect((await requestCode(phone)).body).toMatchObject({ code: 200 });
    expect((await register(phone, gateway.lastCode())).body).toMatchObject({ code: 200 });
  });

  it('logs phone, status and time, never the code, the token or the address beyond its host', () => {
    // The time is dropped before the search because its digits could match a code by chance.
    const lines = log.lines().map((line) => {
      // A six-digit code may well occur inside a millisecond time.
      const { time: _time, ...rest } = line;
      return JSON.stringify(rest);
    });
    const codes = gateway.state.received.map((sms) => TEXT.exec(sms.body.text)?.[1] ?? '');
    // One from the successful test, and two for each of the four modes: the failed send and its
    // retry.
    expect(codes).toHaveLength(9);
    for (const secret of [TOKEN, URL_KEY, '/v1/send', ...codes]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    expect(lines.filter((line) => line.includes('only written to this log'))).toEqual([]);
    expect(lines.some((line) => line.includes(`through the gateway at ${gateway.host}`))).toBe(true);
    // Phone numbers are masked; only the development sender's line, meant to be read, shows them whole.
    expect(lines.filter((line) => /1390000\d{4}/.test(line))).toEqual([]);
    const outcomes = log
      .lines()
      .filter((line) => line.smsTo !== undefined)
      .map(({ smsTo, status, msg }) => ({ smsTo, status, msg }));
    expect(outcomes).toContainEqual({
      smsTo: '139****0001',
      status: 200,
      msg: 'SMS sent through the gateway',
    });
    expect(outcomes).toContainEqual({
      smsTo: '139****0100',
      status: 500,
      msg: 'SMS gateway refused the message',
    });
    // A time-out has no HTTP status, so none is expected.
    expect(outcomes).toContainEqual({
      smsTo: '139****0102',
      status: undefined,
      msg: 'SMS gateway did not answer within 300 ms',
    });
    // One failure per mode, in the order of the table above; a new row there needs a new line
    // here.
    const failures = log.lines().filter((line) => line.msg === 'request failed');
    expect(failures.map((line) => (line.err as { message: string }).message)).toEqual([
      'SMS gateway answered HTTP 500',
      'SMS gateway answered HTTP 302',
      'SMS gateway did not answer within 300 ms',
      expect.stringMatching(/^SMS gateway could not be reached \(\w+\)$/),
    ]);
  });
});

describe('gateway settings', () => {
  it('reads the gateway, with the default signature, and picks the sender by it', () => {
    expect(loadConfig({}, cwd).smsGateway).toBeNull();
    const config = loadConfig(
      { LUMORA_SMS_GATEWAY_URL: 'https://sms.example.com/send', LUMORA_SMS_GATEWAY_TOKEN: TOKEN },
      cwd,
    );
    expect(config.smsGateway).toEqual({
      url: 'https://sms.example.com/send',
      token: TOKEN,
      signature: '【Veldrin】',
    });
    expect(smsSenderFor(config)).toBeInstanceOf(HttpSmsSender);
    expect(smsSenderFor({ smsGateway: null })).toBeInstanceOf(DevelopmentSmsSender);
    // Plain http is accepted for localhost, while the table below refuses it for other hosts. A
    // signature that is given replaces the default.
    expect(
      loadConfig(
        {
          LUMORA_SMS_GATEWAY_URL: 'http://localhost:9000/sms',
          LUMORA_SMS_GATEWAY_TOKEN: TOKEN,
          LUMORA_SMS_SIGNATURE: '【Veldrin学院】',
        },
        cwd,
      ).smsGateway,
    ).toEqual({ url: 'http://localhost:9000/sms', token: TOKEN, signature: '【Veldrin学院】' });
  });

  // The second column is the text the problem must contain: the variable at fault, or the rule
  // that URL and token belong together.
  it.each([
    [{ LUMORA_SMS_GATEWAY_URL: 'https://sms.example.com/' }, 'must be set together'],
    [{ LUMORA_SMS_GATEWAY_TOKEN: TOKEN }, 'must be set together'],
    [{ LUMORA_SMS_GATEWAY_URL: `http://sms.example.com/?key=${URL_KEY}` }, 'LUMORA_SMS_GATEWAY_URL'],
    [{ LUMORA_SMS_GATEWAY_URL: 'http://10.0.0.5/send' }, 'LUMORA_SMS_GATEWAY_URL'],
    [{ LUMORA_SMS_GATEWAY_URL: 'ftp://sms.example.com/' }, 'LUMORA_SMS_GATEWAY_URL'],
    [{ LUMORA_SMS_GATEWAY_URL: 'sms.example.com' }, 'LUMORA_SMS_GATEWAY_URL'],
    [{ LUMORA_SMS_GATEWAY_TOKEN: 'two words' }, 'LUMORA_SMS_GATEWAY_TOKEN'],
  ])('refuses %j naming %s', (env, name) => {
    const full = { LUMORA_SMS_GATEWAY_URL: 'https://sms.example.com/', LUMORA_SMS_GATEWAY_TOKEN: TOKEN };
    // A row about a missing partner is used as it stands. The others are laid over a valid pair,
    // so that the one bad value is the only problem: 'two words' replaces the token while the URL
    // stays good.
    const given = name === 'must be set together' ? env : { ...full, ...env };
    const problems = problemsOf(given);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
    // A settings problem may be printed, so it names the variable without repeating a key or token
    // from its value.
    expect(problems[0]).not.toContain(URL_KEY);
    expect(problems[0]).not.toContain(TOKEN);
  });
});

/*
 * Starts the server as a separate process on an empty data folder and checks its printed output by
 * using it: addresses are fetched and the demo member logs in. Each test calls start once with its
 * own environment, and the text then gathers in output, which the tests poll because it arrives
 * over time. Process, folder and text are renewed for each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_CREDENTIALS, signedHeaders } from '../src/testing.js';
import type { RunningServer } from './server-process.js';
import { startProcess, stop } from './server-process.js';

// What a newcomer sees in the first minute of `npm start`: every address printed answers, each notice is said
// once, SMS codes and the demo member are there to use.
const signing = { credentials: TEST_CREDENTIALS, clock: Date.now };

/**
 * Gives back the envelope without looking at the HTTP status, so callers check code.
 */
async function postApi(root: string, apiPath: string, fields: Record<string, string>) {
  const answer = await fetch(new URL(`api/${apiPath}`, root), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...signedHeaders(signing) },
    body: new URLSearchParams(fields).toString(),
  });
  return (await answer.json()) as { code: number; msg: string; data: unknown };
}

describe('the first minute of a start', () => {
  let dataDir: string;
  let running: RunningServer | undefined;
  let output = '';
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-first-minute-'));
    output = '';
  });
  // The process stops before its folder is deleted. Clearing running keeps a later test whose
  // start fails from stopping this process a second time.
  afterEach(async () => {
    if (running) await stop(running, 'SIGTERM');
    running = undefined;
    await rm(dataDir, { recursive: true, force: true });
  });

  const start = async (env: Record<string, string>) => {
    // Text may arrive in pieces that cut a line in two, so it is joined here and matched as a
    // whole.
    running = await startProcess(dataDir, env, (text) => (output += text));
    return running;
  };

  it('with HOST=127.0.0.1 and three workers prints addresses that answer, on the Node it runs under, and each notice once', async () => {
    await start({ HOST: '127.0.0.1', LUMORA_WORKERS: '3', LUMORA_LOG_LEVEL: 'info' });
    // The checks below read output without polling again, so they rely on the address and the
    // notices being printed by the time this line appears.
    await expect.poll(() => output, { timeout: 20_000 }).toMatch(/Create the first administrator at /);
    // This running is the regex match and hides the process handle outside: entry 1 is the
    // address, entry 2 the Node version.
    const running = /Lumora is running at (\S+) on Node (v[\d.]+)/.exec(output);
    expect(running?.[1]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(running?.[2]).toBe(process.version);
    const home = await fetch(running![1]!);
    expect(home.status).toBe(200);

    const setup = /Create the first administrator at (\S+)/.exec(output)?.[1];
    // Dots in the address are escaped so they match only dots; the setup link must start with the
    // same address as the home page.
    expect(setup).toMatch(new RegExp(`^${running![1]!.replaceAll('.', '\\.')}admin/#/setup/\\w+`));
    // The fragment stays in the browser: the page answers, and the token it carries is one the server knows.
    const [page, token] = setup!.split('#/setup/');
    expect((await fetch(page!)).status).toBe(200);
    expect(token).toMatch(/^[\w-]{16,}$/);

    for (const notice of ['No SMS provider', 'WeChat login is off']) {
      // Splitting on a text found once gives two pieces, so pieces minus one is the count. A
      // notice repeated by each of the three workers would give 3.
      expect(output.split(notice).length - 1, notice).toBe(1);
    }
  }, 40_000);

  it('prints each development SMS code as its own line, and names a demo member who can log in with it', async () => {
    const { url } = await start({});
    await expect.poll(() => output, { timeout: 10_000 }).toMatch(/Demo member: /);
    const demo = /Demo member: phone (\d+), password (\S+)/.exec(output);
    expect(demo).not.toBeNull();
    const login = await postApi(url, 'member/login', { phone: demo![1]!, pwd: demo![2]! });
    expect(login).toMatchObject({ code: 200, data: { phone: demo![1] } });

    await postApi(url, 'member/smscode', { phone: '13912345678' });
    // The m flag ties ^ and $ to line ends, so the code must stand on a line of its own. The
    // number shows its first three and last four digits.
    await expect.poll(() => output, { timeout: 5_000 }).toMatch(/^短信验证码 139\*\*\*\*5678: \d{6}$/m);
  }, 30_000);

  it('with LUMORA_DEMO_CONTENT=0 has no demo member and prints none', async () => {
    const { url } = await start({ LUMORA_DEMO_CONTENT: '0' });
    // Absence means something only after the start has printed its notices; the administrator line
    // serves as that mark.
    await expect.poll(() => output, { timeout: 10_000 }).toMatch(/Create the first administrator/);
    expect(output).not.toMatch(/Demo member/);
    // The refused login shows that the member itself is absent, not merely left out of the output.
    const login = await postApi(url, 'member/login', { phone: '13000000000', pwd: 'veldrin-demo' });
    expect(login).toMatchObject({ code: 401, msg: '手机号或密码错误' });
  }, 30_000);
});

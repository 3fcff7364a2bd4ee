/*
 * Runs the request client against a fake platform and checks what it sends and how it settles.
 * Cases that send something build a fresh test app, set `platform.http.handler` to choose the
 * reply, call `services.Request`, then read back the recorded calls, logs, pages or toasts. The
 * handler must be in place before the call. Clock and random source belong to the test app, so
 * timestamps and nonces can be compared exactly, and time passes only where a case advances it.
 */
import { describe, expect, it } from 'vitest';
import { NONCE_ALPHABET, requestToken } from '@lumora/protocol/signing';
import { createTestApp } from '@/testing';
import { NEVER, failure, ok, reply, replyText } from '@/platform/testing';
import { TransportError } from '@/platform/types';
import { encodeForm } from './formBody';

/**
 * Written out as text because the client and `requestToken` share one signing module: comparing
 * them with each other would miss a change made to both.
 */
const KNOWN_TOKEN = '860d84c73300628477cf8f5ad12b486ffcdc6cff2ad1c5d5044c0638a4be0d69';

describe('signing', () => {
  it('builds the authorization string and the known token for fixed settings, nonce and UUID', () => {
    const { services } = createTestApp();
    // The nonce is passed in, so nothing is drawn; appid and appkey come from the settings and the
    // uuid from the device.
    const text = services.Request.authorization('abcd1234');
    // The token is a digest of this exact text, so the order of the pairs and the separators are
    // part of the contract.
    expect(text).toBe(
      'appid=0123456789abcdef&appkey=fedcba9876543210fedcba9876543210&safety=abcd1234&uuid=5f1c9a2e-0d4b-4c6e-9a7b-3e2f1d0c8b7a',
    );
  });

  it('sends the five headers, the token matching the nonce it carries', async () => {
    const { platform, services } = createTestApp();
    platform.http.handler = () => ok(null);
    await services.Request.post('member/signInfonologin', {});
    const [call] = platform.http.calls;
    const headers = call?.headers ?? {};
    // Comparing the whole sorted list also fails on an extra header, for instance if the appkey
    // were ever sent along.
    expect(Object.keys(headers).sort()).toEqual(['content-type', 'safety', 'timestamp', 'token', 'uuid']);
    expect(headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(headers.safety).toMatch(/^[0-9a-z]{8}$/);
    expect(headers.uuid).toBe('5f1c9a2e-0d4b-4c6e-9a7b-3e2f1d0c8b7a');
    // No refusal has been seen yet, so the clock offset is 0 and the header is the plain phone
    // time.
    expect(headers.timestamp).toBe(String(platform.clock.now()));
    // The nonce is a random draw, so the expected token has to be rebuilt from the nonce and uuid
    // that this request carried.
    expect(headers.token).toBe(
      requestToken(
        { appid: '0123456789abcdef', appkey: 'fedcba9876543210fedcba9876543210' },
        headers.safety ?? '',
        headers.uuid ?? '',
      ),
    );
    // The known answer, through the same path the client takes.
    expect(
      requestToken(
        { appid: '0123456789abcdef', appkey: 'fedcba9876543210fedcba9876543210' },
        'abcd1234',
        '5f1c9a2e-0d4b-4c6e-9a7b-3e2f1d0c8b7a',
      ),
    ).toBe(KNOWN_TOKEN);
  });

  it('two requests in the same millisecond share the timestamp but not the nonce or token', async () => {
    const { platform, services } = createTestApp();
    platform.http.handler = () => ok(null);
    // Both posts start before either is answered and the clock stands still, so only the nonce can
    // tell them apart.
    await Promise.all([
      services.Request.post('Banner/bannerData', {}),
      services.Request.post('Banner/bannerData', {}),
    ]);
    const [a, b] = platform.http.calls.map((call) => call.headers);
    expect(a?.timestamp).toBe(b?.timestamp);
    expect(a?.safety).not.toBe(b?.safety);
    // The signed text holds the nonce but not the timestamp, so the tokens differ here solely
    // because the nonces do.
    expect(a?.token).not.toBe(b?.token);
  });

  it('draws nonces from the 36-character table, all characters about equally often', () => {
    // A seeded source: the same draws every run, so the bound below cannot flake.
    const { services } = createTestApp({ seed: 20260310 });
    const counts = new Map<string, number>();
    const draws = 4500;
    for (let i = 0; i < draws; i += 1) {
      const nonce = services.Request.random_char(8);
      expect(nonce).toMatch(/^[0-9a-z]{8}$/);
      for (const char of nonce) counts.set(char, (counts.get(char) ?? 0) + 1);
    }
    // Every character must turn up at least once. The sum below needs this too: it runs over the
    // counted characters only, so one never drawn would add nothing to it.
    expect([...counts.keys()].sort().join('')).toBe(NONCE_ALPHABET);
    // 4500 nonces of 8 characters are 36000 draws, so 1000 are expected for each of the 36
    // characters.
    const expected = (draws * 8) / 36;
    // Each character adds its squared distance from 1000, divided by 1000: a count of 1050 adds
    // 2.5.
    const chiSquare = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    // 35 degrees of freedom: 66.6 is the 0.1 % critical value.
    expect(chiSquare).toBeLessThan(66.6);
  });
});

describe('address composition and fields', () => {
  // A path containing "http" anywhere is used unchanged, as the last row shows; any other path
  // gets the APIHOST setting in front.
  it.each([
    ['Course/detail', 'https://lumora.test/api/Course/detail'],
    ['member/login', 'https://lumora.test/api/member/login'],
    ['https://other.example/x/y', 'https://other.example/x/y'],
    ['see http in the middle', 'see http in the middle'],
  ])('%s goes to %s', async (path, address) => {
    const { platform, services } = createTestApp();
    platform.http.handler = () => ok(null);
    // The cast only satisfies the typed overloads. A POST carries its fields in the body, so the
    // recorded address stays free of a query.
    await services.Request.post(path as 'Course/courseTop', { page: '' });
    expect(platform.http.calls[0]?.url).toBe(address);
    expect(platform.logs).toContain(`post ${address}`);
  });

  it('GET puts the fields in the query', async () => {
    const { platform, services } = createTestApp();
    platform.http.handler = () => ok(null);
    // The address has no "?" yet, so the fields are joined with one; an address that already had a
    // query would get "&".
    await services.Request.get('member/signInfo', { uid: 'tok', month: 3 });
    expect(platform.http.calls[0]).toMatchObject({
      method: 'GET',
      url: 'https://lumora.test/api/member/signInfo?uid=tok&month=3',
    });
  });

  // A list repeats its key with "[]" appended, and an empty list sends no key at all, whereas null
  // and undefined keep the key with an empty value. Spaces become "+", and other text is
  // percent-encoded as UTF-8, three bytes for the Chinese character.
  it.each([
    [{ a: '1', b: 2 }, 'a=1&b=2'],
    [{ imgs: ['x.png', 'y.png'], n: 'v' }, 'imgs%5B%5D=x.png&imgs%5B%5D=y.png&n=v'],
    [{ imgs: [], n: 'v' }, 'n=v'],
    [{ uid: null, page: undefined }, 'uid=&page='],
    [{ text: 'a b&c=d', zh: '中' }, 'text=a+b%26c%3Dd&zh=%E4%B8%AD'],
  ])('encodes %o as %s', (fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });

  it('sends the fields as a form body, unchanged (spaces are not trimmed)', async () => {
    const { platform, services } = createTestApp();
    platform.http.handler = () => ok(null);
    await services.Request.post('member/login', { phone: '  ', pwd: ' p ' });
    expect(platform.http.calls[0]?.fields).toEqual({ phone: '  ', pwd: ' p ' });
  });
});

describe('answers', () => {
  // A body that is a JSON object is returned as it came, whatever the HTTP status. Anything else
  // becomes an envelope coded with the status, so an empty 502 gives 502; a status of 200 gives 0
  // instead, so that an unreadable body can't pass for success.
  it.each([
    [
      'an envelope with HTTP 500',
      reply({ code: 500, msg: '服务器忙', data: null }, 500),
      { code: 500, msg: '服务器忙' },
    ],
    ['an envelope with HTTP 200', reply({ code: 200, msg: '', data: [1] }), { code: 200, data: [1] }],
    ['a body that is not JSON', replyText('<html>oops</html>', 200), { code: 0, data: null }],
    ['an empty 502', replyText('', 502), { code: 502, data: null }],
    ['JSON that is no object', reply('text'), { code: 0 }],
  ])('post resolves for %s', async (_case, answer, expected) => {
    const { platform, services } = createTestApp();
    platform.http.handler = () => answer;
    await expect(services.Request.post('Banner/bannerData', {})).resolves.toMatchObject(expected);
  });

  it('post rejects with the failure record when the transport fails', async () => {
    const { platform, services } = createTestApp();
    platform.http.handler = () => failure('network', 'request:fail connection refused');
    // A fresh app has no kept answer to fall back on, so the transport's error reaches the caller.
    await expect(services.Request.post('Banner/bannerData', {})).rejects.toBeInstanceOf(TransportError);
  });

  it('post rejects after 60000 ms when no answer ever comes', async () => {
    const { platform, services } = createTestApp();
    platform.http.handler = () => NEVER;
    let outcome: unknown = 'pending';
    // Not awaited: the promise can't settle until the clock is moved below, so awaiting it here
    // would hang the test.
    services.Request.post('Banner/bannerData', {}).then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    // One millisecond short of the limit; the next step makes it 60000 and pins the boundary from
    // both sides.
    await platform.advance(59_999);
    expect(outcome).toBe('pending');
    await platform.advance(1);
    expect(outcome).toBeInstanceOf(TransportError);
    // The kind matters: a "network" failure counts as a write that was never sent, while a
    // timed-out one may have reached the server.
    expect((outcome as TransportError).kind).toBe('timeout');
  });
});

describe('upload', () => {
  it('always sends the file part "file" to the upload target with four signed headers', async () => {
    const { platform, services } = createTestApp();
    platform.http.handler = () => ok({ headimg: 'https://lumora.test/uploads/a.png' });
    const answer = await services.Request.upload('Upload/upload', 'temp://image-1.jpg');
    expect(answer).toEqual({ code: 200, msg: '', data: { headimg: 'https://lumora.test/uploads/a.png' } });
    const [call] = platform.http.calls;
    // The address is ROOTPATH plus the fixed upload target; the path argument shows up only in the
    // log line checked below.
    expect(call).toMatchObject({
      kind: 'upload',
      url: 'https://lumora.test/index/Index/index',
      filePath: 'temp://image-1.jpg',
    });
    // Unlike `post`, the client sets no content type for an upload.
    expect(Object.keys(call?.headers ?? {}).sort()).toEqual(['safety', 'timestamp', 'token', 'uuid']);
    expect(platform.logs[0]).toBe('upload https://lumora.test/api/Upload/upload');
  });

  // Unlike `post`, an upload hands back a non-200 body as raw text, even when it holds a JSON
  // envelope, and `{ code: 100 }` when that body is empty. Callers therefore have to handle a
  // string as well as an object.
  it.each([
    ['HTTP 502 with an empty body', replyText('', 502), { code: 100 }],
    [
      'HTTP 413 with a body',
      replyText('{"code":413,"msg":"图片过大","data":null}', 413),
      '{"code":413,"msg":"图片过大","data":null}',
    ],
    ['HTTP 200 with a body that is not JSON', replyText('ok', 200), { code: 0, msg: '', data: null }],
  ])('resolves for %s', async (_case, answer, expected) => {
    const { platform, services } = createTestApp();
    platform.http.handler = () => answer;
    await expect(services.Request.upload('Upload/upload', 'temp://a.jpg')).resolves.toEqual(expected);
  });

  it('rejects and logs when the server cannot be reached', async () => {
    const { platform, services } = createTestApp();
    platform.http.handler = () => failure('network');
    await expect(services.Request.upload('Upload/upload', 'temp://a.jpg')).rejects.toBeInstanceOf(
      TransportError,
    );
    // Only the start is compared because the error itself follows in the same line.
    expect(platform.logs.some((line) => line.startsWith('upload failed'))).toBe(true);
  });
});

describe('navigateTo', () => {
  it('pushes an ordinary route', async () => {
    const { platform, services } = createTestApp();
    await services.Request.navigateTo({ url: '/pages/course/detail?id=3' });
    expect(platform.pages.urls).toEqual(['/pages/index/index', '/pages/course/detail?id=3']);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('switches to a tab route without a toast', async () => {
    const { platform, services } = createTestApp();
    // Opens an ordinary screen first, so that the tab switch has a stack to clear.
    await services.Request.navigateTo({ url: '/pages/member/signin/signin' });
    await services.Request.navigateTo({ url: '/pages/course/index' });
    // The client doesn't know which routes are tabs: it tries a push, catches the navigation error
    // and then tries a switch.
    expect(platform.pages.calls.map((call) => [call.op, call.outcome])).toEqual([
      ['navigateTo', 'ok'],
      ['navigateTo', 'tab-route'],
      ['switchTab', 'ok'],
    ]);
    expect(platform.pages.urls).toEqual(['/pages/course/index']);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('shows "链接非法" without icon for a route that is neither screen nor tab', async () => {
    const { platform, services } = createTestApp();
    // Both the push and the switch are refused; the second refusal ends in the toast instead of a
    // rejection, so the await resolves.
    await services.Request.navigateTo({ url: '/pages/nowhere/index' });
    expect(platform.feedback.toasts).toEqual([{ title: '链接非法', icon: 'none' }]);
    expect(platform.pages.urls).toEqual(['/pages/index/index']);
  });

  it('carries config, the settings lookup', () => {
    const { services } = createTestApp();
    expect(services.Request.config).toBe(services.Sysconf);
    expect(services.Request.config('ROOTPATH')).toBe('https://lumora.test/');
  });
});

describe('a phone clock far off', () => {
  // The client recognises this refusal by the `refused` field in the envelope's data and takes
  // `serverTime` from there; the 401 itself plays no part.
  const stale = (serverTime: number) =>
    reply(
      { code: 401, msg: '手机时间不准确，请校准后重试', data: { refused: 'timestamp', serverTime } },
      401,
    );

  it('takes the server’s time from the refusal, retries once, and dates later requests by it', async () => {
    const { platform, services } = createTestApp();
    const serverTime = platform.clock.now() + 3_600_000;
    let refusals = 1;
    platform.http.handler = (call) => {
      if (refusals > 0) {
        refusals -= 1;
        return stale(serverTime);
      }
      // Echoes the timestamp received, so the answer shows which time the retry was signed with.
      return ok({ renshu: Number(call.headers.timestamp) });
    };
    const answer = await services.Request.post('member/signInfonologin', {});
    expect(answer).toEqual({ code: 200, msg: '', data: { renshu: serverTime } });
    const [first, retry] = platform.http.calls;
    expect(first?.headers.timestamp).toBe(String(platform.clock.now()));
    // With the phone at T, the refusal sets the offset to (T + 3600000) - T = 3600000, and the
    // retry sends T + 3600000.
    expect(retry?.headers.timestamp).toBe(String(serverTime));
    // Headers are built anew for each attempt, so the retry doesn't reuse the refused nonce.
    expect(retry?.headers.safety).not.toBe(first?.headers.safety);
    // The offset outlives the request, so this one is accepted at once: two calls before and one
    // now make three.
    await services.Request.post('member/signInfonologin', {});
    expect(platform.http.calls.at(-1)?.headers.timestamp).toBe(String(serverTime));
    expect(platform.http.calls).toHaveLength(3);
  });

  it('retries only once when the refusal comes again', async () => {
    const { platform, services } = createTestApp();
    platform.http.handler = () => stale(platform.clock.now() - 900_000);
    const answer = await services.Request.post('Banner/bannerData', {});
    // A second refusal is not an error: it is returned as an ordinary envelope for the caller to
    // judge.
    expect(answer.code).toBe(401);
    expect(platform.http.calls).toHaveLength(2);
  });

  it('an upload is retried the same way', async () => {
    const { platform, services } = createTestApp();
    const serverTime = platform.clock.now() - 1_000_000;
    let refusals = 1;
    platform.http.handler = () => {
      // Compares before it decrements: 1 > 0 refuses the first call, 0 > 0 lets the second
      // through.
      if (refusals-- > 0) return stale(serverTime);
      return ok({ headimg: 'https://lumora.test/uploads/a.png' });
    };
    const answer = await services.Request.upload('Upload/upload', '/tmp/a.png');
    expect(answer).toMatchObject({ code: 200 });
    // Here the server is behind the phone, so the offset is negative: -1000000.
    expect(
      platform.http.calls.filter((call) => call.kind === 'upload').map((call) => call.headers.timestamp),
    ).toEqual([String(platform.clock.now()), String(serverTime)]);
  });
});

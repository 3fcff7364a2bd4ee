/*
 * Tests WeChat login from both sides: through the HTTP route with a verifier double plugged into
 * the server, and on the verifiers themselves with a fake fetch. A posted code is exchanged for an
 * openid and an access token, the openid finds or creates the member, and the answer carries a
 * fresh session token. The kind of error decides the answer: `WechatRejected` becomes 401, any
 * other failure of the exchange 503. The tests of the first suite build on each other, since the
 * member made by the first is looked up again by those after it.
 */
import type { AccountRecord } from '@lumora/protocol/endpoints';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WechatGrant, WechatProfile, WechatVerifier } from '../src/modules/member/wechat.js';
import {
  LocalWechatVerifier,
  WechatApiVerifier,
  WechatRejected,
  wechatVerifierFor,
} from '../src/modules/member/wechat.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { logCollector, postForm } from './http.js';

/** WeChat as the tests want it: each code names one user; "down" means WeChat cannot be reached. */
class WechatDouble implements WechatVerifier {
  /**
   * Counts profile requests, so a test can tell whether a login went back to WeChat for the name
   * and picture.
   */
  profileCalls = 0;
  constructor(private readonly users: Record<string, { openid: string } & WechatProfile>) {}

  async exchange(code: string): Promise<WechatGrant> {
    // A plain Error and not a `WechatRejected`: the route must tell an outage (503) from a bad
    // code (401).
    if (code === 'down') throw new Error('connect ETIMEDOUT');
    const user = this.users[code];
    if (user === undefined) throw new WechatRejected('invalid code');
    return { openid: user.openid, accessToken: `at-${code}` };
  }

  async profile(accessToken: string, openid: string): Promise<WechatProfile> {
    this.profileCalls += 1;
    // Undoes the `at-` that `exchange` put in front: `at-code-1` gives `code-1`. The openid must
    // belong to the same user, so a token paired with someone else's openid is refused.
    const user = this.users[accessToken.slice(3)];
    if (user === undefined || user.openid !== openid) throw new WechatRejected('bad token');
    return { nickname: user.nickname, headimgurl: user.headimgurl };
  }
}

const lin = { openid: 'o-lin', nickname: '林小舟', headimgurl: 'https://wx.example.com/lin.png' };

let wechat: WechatDouble;
let server: TestServer;
beforeAll(async () => {
  // Two codes for one user, as a person gets a new code at each sign-in while the openid stays the
  // same.
  wechat = new WechatDouble({ 'code-1': lin, 'code-2': lin });
  server = await startTestServer({ build: { wechatVerifier: wechat } });
});
afterAll(() => server.close());

// What the app posts: the profile as the platform gave it, plus the sign-in's code.
const postedProfile = {
  openId: 'o-lin',
  nickName: 'Mallory',
  avatarUrl: 'https://evil.example/x.png',
  gender: '1',
};

describe('WeChat login', () => {
  // Filled by the first test and read by the second, so the second cannot run alone.
  let first: AccountRecord;

  it('creates the member of a good code from the profile WeChat gives', async () => {
    const answer = await postForm(server, 'member/wxLogin', { ...postedProfile, code: 'code-1' });
    expect(answer.status).toBe(200);
    first = answer.body.data as AccountRecord;
    // The posted name and picture are deliberately different from WeChat's, and neither may show
    // up here. `toEqual` compares the whole record, so an extra field such as the openid would
    // fail as well.
    expect(first).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      id: expect.any(Number),
      phone: '',
      nickName: '林小舟',
      headimg: 'https://wx.example.com/lin.png',
      provider: 'weixin',
    });
  });

  it('finds the same member again by openid, with a new token', async () => {
    // Taken just before the login so the comparison does not depend on how many calls came
    // earlier. A known openid is enough to find the member, so the count must not move.
    const calls = wechat.profileCalls;
    const answer = await postForm(server, 'member/wxLogin', { code: 'code-2' });
    const again = answer.body.data as AccountRecord;
    expect(again.id).toBe(first.id);
    expect(again.token).not.toBe(first.token);
    expect(wechat.profileCalls).toBe(calls);
    const members = await server.db.kysely
      .selectFrom('members')
      .select('id')
      .where('wechat_openid', '=', 'o-lin')
      .execute();
    expect(members).toHaveLength(1);
  });

  // The posted openId belongs to a member who exists by now, and still logs nobody in: an openid
  // the client merely claims proves nothing without a code that WeChat accepts.
  it.each([
    ['a code WeChat refuses', { ...postedProfile, code: 'forged' }],
    ['the profile alone', postedProfile],
    ['the profile with an empty code', { ...postedProfile, code: '' }],
  ])('logs nobody in with %s (401)', async (_case, fields) => {
    const answer = await postForm(server, 'member/wxLogin', fields);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ code: 401, msg: '微信登录失败，请重试', data: null });
  });

  it('says so when WeChat cannot be reached', async () => {
    const answer = await postForm(server, 'member/wxLogin', { code: 'down' });
    expect(answer.status).toBe(503);
    expect(answer.body.msg).toBe('微信服务暂时不可用，请稍后再试');
  });
});

describe('the verifiers', () => {
  it('without WeChat credentials or the demo flag, WeChat login is off (503) and the log says so', async () => {
    const log = logCollector();
    // No verifier is passed in, so the server picks one from its settings. Level `info` also lets
    // lines below a warning into the captured log.
    const live = await startTestServer({ logLevel: 'info', build: { logStream: log.stream } });
    try {
      // `local:alice` is a code the demo double would accept. Its refusal here shows that the
      // double is not a silent fallback when credentials are absent.
      for (const code of ['local:alice', 'anything']) {
        const answer = await postForm(live, 'member/wxLogin', { code });
        expect(answer.status).toBe(503);
        expect(answer.body).toEqual({ code: 503, msg: '暂未开通微信登录，请使用手机号登录', data: null });
      }
      expect(await live.db.kysely.selectFrom('members').select('id').execute()).toEqual([]);
      // Each line is turned into text whole, so the notice is found whichever field holds it.
      const lines = log.lines().map((line) => JSON.stringify(line));
      expect(lines.some((line) => line.includes('WeChat login is off'))).toBe(true);
      // Refused by a setting, nothing broke: a warning without a stack.
      const refusals = log.lines().filter((line) => String(line.msg).includes('WeChat login refused'));
      expect(refusals).toHaveLength(2);
      for (const line of refusals) expect(line).toMatchObject({ level: 40, code: 'wechatLoginOff' });
      expect(refusals.filter((line) => 'err' in line || 'stack' in line)).toEqual([]);
    } finally {
      await live.close();
    }
  });

  it('with LUMORA_WECHAT_DEMO=1, the local double takes "local:<name>" codes only', async () => {
    const demo = await startTestServer({ wechatDemo: true });
    try {
      const alice = await postForm(demo, 'member/wxLogin', { code: 'local:alice' });
      expect(alice.body).toMatchObject({
        code: 200,
        data: { nickName: '微信用户alice', provider: 'weixin' },
      });
      // The same code works twice and leads to the same member, so the name after `local:` acts as
      // the lasting identity.
      const again = await postForm(demo, 'member/wxLogin', { code: 'local:alice' });
      expect((again.body.data as AccountRecord).id).toBe((alice.body.data as AccountRecord).id);
      // Without the prefix the code is refused with 401, not 503: login is on, but this code is
      // bad.
      expect((await postForm(demo, 'member/wxLogin', { code: 'alice' })).status).toBe(401);
    } finally {
      await demo.close();
    }
  });

  it('is chosen from the settings: the API with credentials, the double only on request, else none', () => {
    // Plain credentials, hiding the suite-wide double of the same name inside this test. A null
    // verifier is the state in which login answers 503.
    const wechat = { appid: 'wx123', secret: 's' };
    expect(wechatVerifierFor({ wechat, wechatDemo: false })).toBeInstanceOf(WechatApiVerifier);
    expect(wechatVerifierFor({ wechat: null, wechatDemo: true })).toBeInstanceOf(LocalWechatVerifier);
    expect(wechatVerifierFor({ wechat: null, wechatDemo: false })).toBeNull();
  });

  it("asks WeChat's OAuth API with the app's credentials and reads its answers", async () => {
    const asked: URL[] = [];
    const replies: Record<string, unknown> = {
      '/sns/oauth2/access_token': {
        access_token: 'AT',
        openid: 'o-real',
        unionid: 'u-real',
        expires_in: 7200,
      },
      '/sns/userinfo': { openid: 'o-real', nickname: '陈一', headimgurl: 'https://thirdwx.example/c.png' },
    };
    // Notes each URL and replies by its path. It reads `pathname`, so the verifier has to pass a
    // URL object and not a string. The JSON goes out as `text/plain`, so the verifier must parse
    // the body whatever type is declared.
    const fetchFn = (async (input: URL) => {
      asked.push(input);
      return new Response(JSON.stringify(replies[input.pathname]), {
        headers: { 'content-type': 'text/plain' },
      });
    }) as typeof fetch;
    const verifier = new WechatApiVerifier({ appid: 'wx123', secret: 's3cret' }, fetchFn);

    // The unionid is passed on when WeChat sends one, while `expires_in` is dropped.
    expect(await verifier.exchange('CODE')).toEqual({
      openid: 'o-real',
      unionid: 'u-real',
      accessToken: 'AT',
    });
    expect(await verifier.profile('AT', 'o-real')).toEqual({
      nickname: '陈一',
      headimgurl: 'https://thirdwx.example/c.png',
    });
    expect(asked.map((url) => `${url.origin}${url.pathname}`)).toEqual([
      'https://api.weixin.qq.com/sns/oauth2/access_token',
      'https://api.weixin.qq.com/sns/userinfo',
    ]);
    // The whole query is compared, so a parameter too many fails just as a wrong one does.
    expect(Object.fromEntries(asked[0]?.searchParams ?? [])).toEqual({
      appid: 'wx123',
      secret: 's3cret',
      code: 'CODE',
      grant_type: 'authorization_code',
    });
    expect(asked[1]?.searchParams.get('access_token')).toBe('AT');
  });

  it('takes an errcode answer as a refused code, and a failed request as WeChat being away', async () => {
    // This reply has status 200, the default of `Response`, so the refusal can be read from the
    // body alone.
    const refusing = new WechatApiVerifier(
      { appid: 'wx123', secret: 's' },
      (async () => new Response('{"errcode":40029,"errmsg":"invalid code"}')) as typeof fetch,
    );
    await expect(refusing.exchange('old')).rejects.toBeInstanceOf(WechatRejected);

    const failing = new WechatApiVerifier(
      { appid: 'wx123', secret: 's' },
      (async () => new Response('busy', { status: 502 })) as typeof fetch,
    );
    // Turns the rejection into a value so that two checks can be made on it. Had the call
    // succeeded, the value would be a grant and the first check would fail. The second keeps an
    // outage from being taken for a refused code.
    const error = await failing.exchange('CODE').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(WechatRejected);
  });
});

/*
 * Covers the app's update check at three levels: comparing two version strings, deciding whether
 * an app is offered the update, and the HTTP endpoint that reports it. The same offer object feeds
 * the decision tests directly and the test server as its setting, so both are judged against
 * latest version 1.2.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions, updateAnswer } from '../src/modules/update/service.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';

const offer = {
  latestVersion: '1.2',
  iosUrl: 'https://apps.example.org/lumora',
  androidUrl: 'https://download.example.org/lumora.apk',
  title: '发现新版本',
  note: '修复了若干问题',
};

describe('version comparison', () => {
  // Parts are compared as numbers: 1.1.9 is below 1.1.10 because 9 < 10, though as text it would
  // sort above. A missing part counts as zero, which makes 1.2 equal to 1.2.0.
  it.each([
    ['1.1.10', '1.1.1', 1],
    ['1.1.1', '1.1.10', -1],
    ['1.2', '1.1.10', 1],
    ['1.1.10', '1.2', -1],
    ['1.2', '1.2.0', 0],
    ['1.1.9', '1.1.10', -1],
    ['2', '1.99.99', 1],
    ['1.1.1', '1.1.1', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // 1.10 gets no offer because its second part is 10, above the 2 in 1.2. A version that cannot be
  // read as numbers gets no offer either.
  it.each([
    ['1.1.1', true],
    ['1.1.10', true],
    ['1.2', false],
    ['1.2.0', false],
    ['1.10', false],
    ['', false],
    ['garbage', false],
  ])('an app at %j is offered the update: %s', (version, update) => {
    expect(updateAnswer(offer, { version }).update).toBe(update);
  });

  it('offers nothing when no latest version is set', () => {
    expect(updateAnswer({ ...offer, latestVersion: '' }, { version: '0.0.1' }).update).toBe(false);
  });
});

describe('GET /orin/appupdate/Lumora.php', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ update: offer });
  });
  afterAll(() => server.close());

  // Returns the raw response, so a test can check status and headers as well as the body.
  const ask = async (version: string) => {
    const query = new URLSearchParams({ appid: '__UNI__LUMORA', version, os: 'Android', vendor: 'Google' });
    return fetch(`${server.url}orin/appupdate/Lumora.php?${query.toString()}`);
  };

  it('answers the plain object, unsigned, with the configured offer', async () => {
    const response = await ask('1.1.1');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // toEqual pins the whole body, so an added field would fail here. Both platforms' links are
    // sent, although the request names Android.
    expect(await response.json()).toEqual({
      update: true,
      iOS: offer.iosUrl,
      Android: offer.androidUrl,
      title: offer.title,
      note: offer.note,
    });
  });

  it('says no update to an app already at the latest version', async () => {
    expect(await (await ask('1.2.0')).json()).toMatchObject({ update: false });
  });

  // Version 1 alone would be older than 1.2 and get the offer, so update: false shows that the
  // first of the two values is not simply used. Parsing the body as JSON also rules out a
  // plain-text error page.
  it('survives a repeated query field', async () => {
    const response = await fetch(`${server.url}orin/appupdate/Lumora.php?version=1&version=2`);
    expect(await response.json()).toMatchObject({ update: false });
  });
});

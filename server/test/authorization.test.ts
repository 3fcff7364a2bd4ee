/*
 * Builds its tests from memberRules: one check compares that table with the declared field schemas
 * and the rules the running app registered, then a block per member path posts forms with bad
 * identities. Two live members and one with a revoked token are shared by the generated cases.
 * Each case snapshots the database, posts, checks the refusal and compares a second snapshot. A
 * path added to the table with a rule other than 'none' is therefore covered without a new test
 * here.
 */
import type { EndpointPath } from '@lumora/protocol/endpoints';
import { fieldSchemas, memberRules } from '@lumora/protocol/endpoints';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeToken } from '../src/modules/member/tokens.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { everyRow, postPairs, tableNames } from './proofs.js';

/*
 * The authorization matrix, generated from the protocol's endpoint table:
 * every path that reads a member refuses another member's token, no token,
 * an ended token and a made-up one, and changes nothing of the member.
 */

let server: TestServer;
let memberA: TestMember;
let memberB: TestMember;
let ended: TestMember;
let productId: number;
beforeAll(async () => {
  server = await startTestServer();
  memberA = await server.createTestMember({ phone: '13700000401', nickname: 'A' });
  memberB = await server.createTestMember({ phone: '13700000402', nickname: 'B' });
  ended = await server.createTestMember({ phone: '13700000403' });
  // Revoking right after creation leaves a token that was once valid, which tests something other
  // than the made-up one below.
  await revokeToken(server.db.kysely, ended.token, Date.now());
  const product = await server.db.kysely.selectFrom('products').select('id').executeTakeFirst();
  // Falls back to 1 when there are no products, so the sample form still carries a numeric pid.
  productId = product?.id ?? 1;
});
afterAll(() => server.close());

const paths = Object.keys(memberRules) as EndpointPath[];
/**
 * Paths with the rule 'none' read no member, so there is no identity to refuse.
 */
const memberPaths = paths.filter((path) => memberRules[path] !== 'none');

describe('the endpoint table', () => {
  it('declares a member rule for every path, and every route applies the one declared', () => {
    expect(Object.keys(memberRules).sort()).toEqual(Object.keys(fieldSchemas).sort());
    // Compared in full, so a route registered with a different rule, or a path missing on either
    // side, fails.
    const registered = Object.fromEntries(server.app.endpointRules);
    expect(registered).toEqual(memberRules);
  });
});

describe.each(memberPaths)('%s', (path) => {
  // Fields a handler would act on, so a route that forgot its check would change something.
  const sample = (): Array<[string, string]> => [
    ['page', '1'],
    ['month', '12'],
    ['pid', String(productId)],
    ['id', '1'],
    ['cateid', '2'],
  ];
  // The fields are functions because this table is built while tests are collected, before
  // beforeAll has created the members. Reading memberA.id here directly would fail on undefined.
  const cases: Array<[string, () => Array<[string, string]>, number]> = [
    [
      "member B's token with member A's mid",
      () => [
        ['uid', memberB.token],
        ['mid', String(memberA.id)],
      ],
      403,
    ],
    ["member A's mid without a token", () => [['mid', String(memberA.id)]], 401],
    [
      'an ended token',
      () => [
        ['uid', ended.token],
        ['mid', String(ended.id)],
      ],
      401,
    ],
    [
      'a made-up token',
      () => [
        ['uid', 'f'.repeat(64)],
        ['mid', String(memberA.id)],
      ],
      401,
    ],
  ];
  // A 'required' path runs six cases; a path with another rule runs the four above, since calling
  // it with no identity may be allowed.
  if (memberRules[path] === 'required') {
    cases.push(['no token at all', () => [], 401]);
    // A name sent twice is a malformed form: neither token is picked.
    cases.push([
      'two tokens, one of them A’s',
      () => [
        ['uid', memberB.token],
        ['uid', memberA.token],
      ],
      400,
    ]);
  }

  it.each(cases)('refuses %s and changes nothing', async (_case, fields, status) => {
    const tables = await tableNames(server.db);
    const before = await everyRow(server.db, tables);
    // Fields travel as pairs and not as an object, because an object could not hold uid twice.
    const answer = await postPairs(server, path, [...sample(), ...fields()]);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code: status });
    // Covers the rows of the listed tables, so a write made before the refusal was sent shows up
    // even if it touched another member.
    expect(await everyRow(server.db, tables)).toEqual(before);
  });
});

import * as fc from 'fast-check';
import type { EndpointPath } from '@lumora/protocol/endpoints';
import { fieldSchemas } from '@lumora/protocol/endpoints';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { envelopeProblem, postPairs, rowCounts, tableNames } from './proofs.js';

/*
 * Hostile fields for every endpoint of the protocol's table: never a 5xx,
 * always the envelope, and a refused request stores nothing. Seeded, so a
 * failure reproduces: LUMORA_FUZZ_SEED picks the run, LUMORA_FUZZ_RUNS the
 * cases per endpoint (200 by default; more for a long run).
 */
// Fewer on the PostgreSQL run, which repeats the same code over a slower round trip.
const RUNS = Number(process.env.LUMORA_FUZZ_RUNS ?? (process.env.LUMORA_TEST_PG ? 50 : 200));
const SEED = Number(process.env.LUMORA_FUZZ_SEED ?? 20261223);

let server: TestServer;
let member: TestMember;
let tables: string[];
beforeAll(async () => {
  // WeChat through its local double, so its endpoint answers rather than being off.
  server = await startTestServer({ wechatDemo: true });
  member = await server.createTestMember({ phone: '13700000501' });
  // A failed login is counted on purpose: that row is the lock-out's memory.
  tables = (await tableNames(server.db)).filter((name) => name !== 'login_attempts');
});
afterAll(() => server.close());

const hostileText = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '1',
    '2',
    '1.5',
    'NaN',
    'Infinity',
    '-Infinity',
    '1e309',
    '9007199254740993',
    '-9007199254740993',
    '99999999999999999999',
    '0x10',
    'true',
    'null',
    'undefined',
    '[object Object]',
    '__proto__',
    '\u0000',
    'a\u0000b',
    '\u202eevil',
    '😀'.repeat(50),
    '<script>alert(1)</script>',
    "' or 1=1 --",
    '13800138000',
    '2025-12-22',
    'https://evil.example/x.png',
    'x'.repeat(20_000),
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer().map(String),
  fc.double().map(String),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
);

const oddNames = fc.constantFrom(
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  '',
  '[]',
);

/** The pairs of one request: known fields (some missing, some as lists), odd and random extra names. */
function requestPairs(names: string[]): fc.Arbitrary<Array<[string, string]>> {
  const known = names.map((name) =>
    fc.oneof(
      { weight: 1, arbitrary: fc.constant([] as Array<[string, string]>) },
      { weight: 4, arbitrary: hostileText.map((value): Array<[string, string]> => [[name, value]]) },
      {
        weight: 1,
        arbitrary: fc.array(hostileText, { minLength: 1, maxLength: 3 }).chain((values) =>
          fc.constantFrom(
            values.map((value): [string, string] => [`${name}[]`, value]),
            values.map((value): [string, string] => [name, value]),
          ),
        ),
      },
    ),
  );
  // A real member now and then, so the handlers behind the check meet hostile fields too.
  const identity = fc.constantFrom<Array<[string, string]>>(
    [],
    [['uid', member.token]],
    [
      ['uid', member.token],
      ['mid', String(member.id)],
    ],
  );
  const extra = fc.array(fc.tuple(fc.oneof(oddNames, fc.string({ maxLength: 12 })), hostileText), {
    maxLength: 3,
  });
  return fc
    .tuple(identity, extra, ...known)
    .map(([id, more, ...fields]) => [...fields.flat(), ...id, ...more]);
}

function fieldNames(schema: z.ZodType): string[] {
  const shape = (schema as unknown as { shape?: Record<string, unknown> }).shape;
  return Object.keys(shape ?? {});
}

describe('hostile fields', () => {
  it.each(Object.keys(fieldSchemas) as EndpointPath[])(
    '%s: never a 5xx, always the envelope; a refusal stores nothing',
    async (path) => {
      const names = fieldNames(fieldSchemas[path]);
      await fc.assert(
        fc.asyncProperty(requestPairs(names), async (pairs) => {
          const before = await rowCounts(server.db, tables);
          const answer = await postPairs(server, path, pairs);
          expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(500);
          expect(envelopeProblem(answer)).toBeNull();
          if (answer.status >= 400) expect(await rowCounts(server.db, tables)).toEqual(before);
        }),
        { numRuns: RUNS, seed: SEED, endOnFailure: true },
      );
    },
    120_000,
  );
});

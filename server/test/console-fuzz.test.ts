/*
 * Generates random and deliberately awkward input for the console's route table and sends it
 * through one signed-in admin client. For a route, the field names come from its own schemas, the
 * values from a recursive JSON generator, and the result becomes a query string for GET or a body
 * otherwise. The server is started once, so whatever the cases manage to write stays for the
 * routes that follow.
 */
import * as fc from 'fast-check';
import { consoleRoutes } from '@lumora/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';

/*
 * Hostile input for every route of the console's table, by a signed-in
 * admin (past the role check, so the handlers meet it): never a 5xx,
 * always the console's JSON error. Seeded like the app's fuzz; fewer cases
 * per route (LUMORA_FUZZ_RUNS / 4), the routes being many.
 */
const RUNS = Math.max(10, Math.floor(Number(process.env.LUMORA_FUZZ_RUNS ?? 200) / 4));
const SEED = Number(process.env.LUMORA_FUZZ_SEED ?? 20261223);

let server: TestServer;
let admin: ConsoleClient;
beforeAll(async () => {
  server = await startTestServer();
  admin = await staffConsole(server, 'fuzz-admin', 'admin');
});
afterAll(() => server.close());

/**
 * Values nest through the tie, so arrays and objects can hold further hostile values; the small
 * depth size and the length limits keep them from growing large. Two of the constants lie beyond
 * the range in which a double holds integers exactly.
 */
const hostileJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(
      '',
      ' ',
      '-1',
      'NaN',
      '\u0000',
      'x'.repeat(5000),
      '<script>alert(1)</script>',
      '__proto__',
    ),
    fc.string({ unit: 'grapheme', maxLength: 20 }),
    fc.integer(),
    fc.double({ noNaN: true }),
    fc.constantFrom(2 ** 53 + 2, -(2 ** 60), 0, null, true, false),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 3 }),
  ),
})).value;

/**
 * Reads the field names from an object schema's shape. A missing schema, or one without a shape,
 * gives an empty list instead of an error.
 */
function keysOf(schema: z.ZodType | undefined): string[] {
  const shape = (schema as unknown as { shape?: Record<string, unknown> } | undefined)?.shape;
  return Object.keys(shape ?? {});
}

const routes = Object.entries(consoleRoutes).filter(
  // Uploads are multipart (the app's upload tests cover the bytes); ending the session ends the run's login.
  ([key, route]) => route.upload === undefined && key !== 'session.delete' && route.roles !== 'public',
);

describe('hostile console input', () => {
  it.each(routes)(
    '%s: never a 5xx, always the JSON envelope',
    async (_key, route) => {
      const fields = [...new Set([...keysOf(route.body), ...keysOf(route.query)])];
      const input = fc.record({
        id: fc.oneof(fc.nat().map(String), fc.constantFrom('0', '-1', '99999999999', 'abc', '1e3')),
        known: fc.dictionary(fc.constantFrom(...(fields.length > 0 ? fields : ['q'])), hostileJson, {
          maxKeys: 6,
        }),
        extra: fc.dictionary(fc.string({ maxLength: 8 }), hostileJson, { maxKeys: 2 }),
      });
      await fc.assert(
        fc.asyncProperty(input, async ({ id, known, extra }) => {
          const path = route.path.replace(':id', encodeURIComponent(id));
          // Known fields are spread last, so a random extra key of the same name cannot displace
          // one.
          const values = { ...extra, ...known };
          const query =
            route.method === 'GET'
              ? `?${new URLSearchParams(
                  Object.entries(values).map(([name, value]): [string, string] => [
                    name,
                    typeof value === 'string' ? value : JSON.stringify(value),
                  ]),
                ).toString()}`
              : '';
          const answer = await admin.call(
            route.method,
            `${path}${query}`,
            route.method === 'GET' ? undefined : values,
          );
          expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(500);
          expect(answer.body).toMatchObject({ msg: expect.any(String) });
          // The envelope's code must either repeat the HTTP status or be 200.
          expect([answer.status, 200]).toContain(Number(answer.body.code));
        }),
        { numRuns: RUNS, seed: SEED, endOnFailure: true },
      );
    },
    120_000,
  );
});

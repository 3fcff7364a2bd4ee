/*
 * Runs sample log lines through createDiagnosticLog and compares what reaches the writer.
 */
import { describe, expect, it } from 'vitest';
import { createDiagnosticLog } from './diagnosticLog';

describe('the diagnostic log', () => {
  // Each row holds a label, the parts logged and the parts written. Objects and errors come out as
  // scrubbed text, while numbers and booleans keep their type.
  it.each([
    [
      'a member token',
      ['member/memberdata', { uid: 'a'.repeat(64), mid: 3 }],
      ['member/memberdata', '{"uid":"[token]","mid":3}'],
    ],
    ['a phone number', ['login failed 13812345678'], ['login failed 138****5678']],
    [
      'a query of fields',
      ['post', 'https://lumora.test/api/x?uid=abc&mid=3'],
      ['post', 'https://lumora.test/api/x?…'],
    ],
    ['an error naming a token', [new Error(`bad ${'b'.repeat(64)}`)], ['Error: bad [token]']],
    ['nothing of a member', ['App Show', 200, true], ['App Show', 200, true]],
  ])('writes nothing of %s', (_case, parts, written) => {
    // Collects each write as one array of parts, so the comparison also proves that one call
    // writes exactly one line.
    const lines: unknown[][] = [];
    createDiagnosticLog((...line) => lines.push(line))(...parts);
    expect(lines).toEqual([written]);
  });
});

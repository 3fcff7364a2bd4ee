/*
 * Holds parseForm to the standard URLSearchParams: reference builds the expected fields from it,
 * and both must agree on each listed body, including empty names, stray separators and a broken
 * escape.
 */
import { describe, expect, it } from 'vitest';
import { parseForm } from '../src/plugins/form-body.js';

/** What the form reads as by URLSearchParams, lists by their `[]` names. */
function reference(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = {};
  // list[]=x&list[]=y becomes list with x and y in order; a plain name sent twice would keep its
  // last value.
  for (const [name, value] of new URLSearchParams(body)) {
    if (name.endsWith('[]')) ((fields[name.slice(0, -2)] ??= []) as string[]).push(value);
    else fields[name] = value;
  }
  return fields;
}

describe('a URL-encoded form', () => {
  it.each([
    '',
    'uid=0123abcd&month=12',
    'a',
    'a=',
    '=x',
    '&&a=1&',
    '?a=1',
    'a=1=2',
    'list[]=x&list[]=y&other=z',
    'a=%E4%B8%AD%E6%96%87&b=x+y',
    'bad=%E4%B8&ok=1',
    'a%20b=c',
  ])('%j reads as URLSearchParams reads it', (body) => {
    expect(parseForm(body)).toEqual(reference(body));
  });
});

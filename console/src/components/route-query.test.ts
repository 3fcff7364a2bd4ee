/*
 * Checks that a list's state survives the trip through the address, where values are texts. The
 * defaults decide both the type a value is read back as and whether it is written at all.
 */
import { describe, expect, it } from 'vitest';
import { readQuery, writeQuery } from './route-query';

/**
 * `state` has a non-empty default, so an empty text can be told apart from a missing one.
 */
const defaults = { q: '', page: 1, pageSize: 20, sort: '', state: 'pending' };

describe('a list’s state in the address', () => {
  it.each([
    [{}, defaults],
    [
      { q: '王', page: '3' },
      { ...defaults, q: '王', page: 3 },
    ],
    [{ page: 'x', pageSize: '' }, defaults],
    [{ page: ['2', '5'] }, { ...defaults, page: 2 }],
    // An empty state is a choice ("全部"), not the default.
    [{ state: '' }, { ...defaults, state: '' }],
    [{ unknown: 'kept out' }, defaults],
  ])('reads %j', (raw, expected) => {
    expect(readQuery(defaults, raw)).toEqual(expected);
  });

  it('writes only what differs from the defaults, and reads it back the same', () => {
    const values = { ...defaults, q: '13800', page: 2, sort: '-createdAt', state: '' };
    const query = writeQuery(defaults, values);
    // `pageSize` is left out because 20 is its default.
    expect(query).toEqual({ q: '13800', page: '2', sort: '-createdAt', state: '' });
    expect(readQuery(defaults, query as Record<string, string>)).toEqual(values);
    expect(writeQuery(defaults, defaults)).toEqual({});
  });
});

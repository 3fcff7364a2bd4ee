/*
 * Checks, case by case, how absoluteAddress turns a stored picture address and a root into an
 * absolute web address, or into an empty string when none can be made.
 */
import { describe, expect, it } from 'vitest';
import { absoluteAddress } from '../src/lib/addresses.js';

describe('a stored picture as an absolute address', () => {
  const root = 'https://lumora.example/';
  it.each([
    [
      'an https address kept as stored',
      'https://cdn.example.com/a.png',
      root,
      'https://cdn.example.com/a.png',
    ],
    [
      'an http address kept as stored',
      'HTTP://cdn.example.com/A b.png',
      root,
      'HTTP://cdn.example.com/A b.png',
    ],
    [
      'a protocol-relative address on its own host',
      '//cdn.example.com/a.png',
      root,
      'https://cdn.example.com/a.png',
    ],
    [
      '… with the root’s scheme',
      '//cdn.example.com/a.png',
      'http://lumora.test/',
      'http://cdn.example.com/a.png',
    ],
    [
      'a root-relative path on our root',
      '/demo/banners/1.jpg',
      root,
      'https://lumora.example/demo/banners/1.jpg',
    ],
    ['a relative path on our root', 'demo/banners/1.jpg', root, 'https://lumora.example/demo/banners/1.jpg'],
    [
      'a path under a root that has one',
      '/uploads/a.webp',
      'https://h.example/app/',
      'https://h.example/app/uploads/a.webp',
    ],
    ['no picture', '', root, ''],
    ['a data: address', 'data:image/png;base64,iVBORw0KGgo=', root, ''],
    ['a script address', 'javascript:alert(1)', root, ''],
    ['another scheme', 'ftp://files.example.com/a.png', root, ''],
    ['a web address that does not parse', 'https://', root, ''],
    ['a protocol-relative one that does not parse', '//', root, ''],
  ])('%s', (_case, stored, base, expected) => {
    expect(absoluteAddress(stored, base)).toBe(expected);
  });
});

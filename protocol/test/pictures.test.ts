/*
 * Checks which picture addresses get a `srcset` and which are left with the address alone. Each
 * row runs one address through pictureSrcset under the same server root. The expected text names
 * the WebP copies in the order of PICTURE_WIDTHS, and undefined means that no copies are offered.
 */
import { describe, expect, it } from 'vitest';
import { pictureSrcset } from '../src/pictures.js';

/**
 * Ends in a slash because pictureSrcset cuts the root off and matches the rest from its first
 * character: "demo/banners/banner-1.jpg" fits, "/demo/banners/banner-1.jpg" would not.
 */
const root = 'https://lumora.example.edu/app/';

describe('the variants of a picture', () => {
  it.each([
    [
      `${root}demo/banners/banner-1.jpg`,
      `${root}demo/banners/banner-1.w320.webp 320w, ${root}demo/banners/banner-1.w640.webp 640w`,
    ],
    [
      `${root}demo/menu/menu-1.png`,
      `${root}demo/menu/menu-1.w320.webp 320w, ${root}demo/menu/menu-1.w640.webp 640w`,
    ],
    // Another host's picture, an animation, a variant itself, anything with a query: the address alone.
    ['https://img.example.org/demo/spring.jpg', undefined],
    [`${root}demo/banners/moving.gif`, undefined],
    [`${root}demo/banners/banner-1.w640.webp`, undefined],
    [`${root}demo/banners/banner-1.jpg?v=2`, undefined],
    // Stored uploads have them too; only the names the server gives them.
    [
      `${root}uploads/0123456789abcdef0123456789abcdef.png`,
      `${root}uploads/0123456789abcdef0123456789abcdef.w320.webp 320w, ${root}uploads/0123456789abcdef0123456789abcdef.w640.webp 640w`,
    ],
    [`${root}uploads/0123456789abcdef0123456789abcdef.gif`, undefined],
    [`${root}uploads/../demo/x.jpg`, undefined],
    [`${root}uploads/photo.jpg`, undefined],
    [`${root}files/12/report.pdf`, undefined],
  ])('%s → %s', (address, srcset) => {
    // An exact comparison, so the order of the widths and the comma and space between them count.
    expect(pictureSrcset(address, root)).toBe(srcset);
  });

  it('offers none without a known server root', () => {
    expect(pictureSrcset(`${root}demo/banners/banner-1.jpg`, '')).toBeUndefined();
  });
});

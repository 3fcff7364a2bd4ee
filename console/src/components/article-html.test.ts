/*
 * Checks which addresses an article may load, and that rooting our paths for the editor is undone
 * for storage.
 */
import { describe, expect, it } from 'vitest';
import { forEditor, forStorage, isOwnMedia } from './article-html';

/**
 * Only this page's origin counts in isOwnMedia, so the http address of the same host is refused
 * below.
 */
const PAGE = 'https://lumora.example.edu/admin/#/content/articles';

describe('the editor’s media rule', () => {
  it.each([
    ['/uploads/0123.jpg', true],
    ['https://lumora.example.edu/files/3/a.mp4', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:https://lumora.example.edu/1', true],
    ['https://evil.example/pixel.png', false],
    ['//evil.example/pixel.png', false],
    ['http://lumora.example.edu/uploads/a.jpg', false],
    ['data:image/svg+xml;base64,AAAA', false],
    ['data:text/html,<script>', false],
  ])('%s loads: %s', (address, own) => {
    expect(isOwnMedia(address, PAGE)).toBe(own);
  });

  it('roots our paths for the editor and back for storage', () => {
    // The second image's address doesn't begin with one of our folders, so neither pattern touches
    // it.
    const stored = '<p><img src="uploads/a.jpg"><img src="https://evil.example/p.png"></p>';
    expect(forEditor(stored)).toBe('<p><img src="/uploads/a.jpg"><img src="https://evil.example/p.png"></p>');
    expect(forStorage(forEditor(stored))).toBe(stored);
  });
});

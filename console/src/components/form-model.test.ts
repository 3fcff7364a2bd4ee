/*
 * Checks the form model against the protocol's real content types: starting values, the fields
 * taken from an entry, and the message per field. The expected texts come from the schemas, so
 * rewording one in the protocol fails here.
 */
import { describe, expect, it } from 'vitest';
import { articleType, bannerType, documentType, productType } from '@lumora/protocol/console';
import { forEditor, forStorage } from './article-html';
import { emptyValues, fieldErrors, valuesOf } from './form-model';

describe('a content type’s form', () => {
  it('starts from the fields’ defaults', () => {
    expect(emptyValues(bannerType)).toEqual({ picture: '', title: '', url: '', sort: 0, active: 1 });
    expect(emptyValues(articleType)).toMatchObject({
      categoryId: 0,
      state: 'draft',
      publishedAt: 0,
      content: '',
    });
  });

  it('edits only the entry’s own fields, not its id or display addresses', () => {
    const values = valuesOf(bannerType, {
      id: 3,
      picture: 'demo/a.jpg',
      title: 'x',
      urls: { picture: 'http://h/demo/a.jpg' },
    });
    // The entry lacks url, sort and active, so valuesOf takes them from the starting values.
    expect(values).toEqual({ picture: 'demo/a.jpg', title: 'x', url: '', sort: 0, active: 1 });
  });

  it.each([
    [bannerType, { picture: '' }, { picture: '请上传图片' }],
    [bannerType, { picture: 'demo/a.jpg', url: '/pages/nowhere' }, { url: '链接不是应用内的页面' }],
    [bannerType, { picture: 'demo/a.jpg', url: '/pages/dongtai/detail' }, { url: '请选择链接打开的文章' }],
    [bannerType, { picture: 'demo/a.jpg', url: '/pages/course/detail' }, { url: '请选择链接打开的课程' }],
    [productType, { picture: 'demo/a.jpg', title: '灯', score: 0, stock: 1 }, { score: '所需积分不能小于1' }],
    [documentType, { title: '手册', fileId: '' }, { fileId: '请选择文件' }],
  ] as const)('reports the server’s own messages per field (%#)', (type, change, errors) => {
    // toEqual demands exactly the listed errors, so a second failing field would break a case.
    // That is why the url cases also supply a picture, which starts empty and is refused that way.
    expect(fieldErrors(type, { ...emptyValues(type), ...change })).toEqual(errors);
  });

  it('passes what the server takes', () => {
    expect(
      fieldErrors(bannerType, {
        ...emptyValues(bannerType),
        picture: 'uploads/0123.png',
        url: '/pages/jifen/jifen',
      }),
    ).toEqual({});
  });
});

describe('article bodies in the console', () => {
  it('root our own files for the editor and store them as paths again', () => {
    // The link shows that href is rooted as well as src. The last image begins with https rather
    // than one of our folders, so it stays as it is both ways.
    const stored =
      '<p><img src="uploads/a.png"><a href="files/3/x.pdf">x</a><img src="https://cdn.example/b.png"></p>';
    const editing = forEditor(stored);
    expect(editing).toBe(
      '<p><img src="/uploads/a.png"><a href="/files/3/x.pdf">x</a><img src="https://cdn.example/b.png"></p>',
    );
    expect(forStorage(editing)).toBe(stored);
  });
});

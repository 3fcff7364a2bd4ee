import { CategoryPostPage, type PostPaths } from './categoryPost';

/** Share my activity: a column, a title, a text and up to nine photos. */
export class FenxiangPage extends CategoryPostPage {
  protected readonly paths: PostPaths = {
    cate: 'News/fenxiangCate',
    parent: 'News/fenxiangCateparent',
    form: 'News/fenxiangForm',
  };
  protected readonly needsTitle = true;
}

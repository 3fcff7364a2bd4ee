import { CategoryPostPage, type PostPaths } from './categoryPost';

/** The check-in area: an option, a text and photos; no title row, so `title` goes out empty. */
export class DakaPage extends CategoryPostPage {
  protected readonly paths: PostPaths = {
    cate: 'News/dakaCate',
    parent: 'News/dakaCateparent',
    form: 'News/dakaForm',
  };
  protected readonly needsTitle = false;
}

import Image from '@tiptap/extension-image';
import { isOwnMedia } from './article-html';

/**
 * TipTap's picture, drawn only when it is one of our own: a picture from
 * elsewhere stays in the text as written but is shown as a note, never
 * fetched (the app does not show it either).
 */
export const OwnMediaImage = Image.extend({
  addNodeView() {
    return ({ node }) => {
      const src = String(node.attrs.src ?? '');
      if (isOwnMedia(src, window.location.href)) {
        const picture = document.createElement('img');
        picture.src = src;
        picture.alt = String(node.attrs.alt ?? '');
        return { dom: picture };
      }
      const note = document.createElement('span');
      note.className = 'article-editor__foreign';
      note.dataset.foreignPicture = '';
      note.textContent = '［外部图片，不加载，应用中也不显示］';
      return { dom: note };
    };
  },
});

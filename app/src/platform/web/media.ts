import type { ChooseImageOptions, Media } from '../types';
import type { FileRegistry } from './files';

/** Opens only web addresses: an address from the server must not run script in a new window. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url, window.location.href);
    return protocol === 'http:' || protocol === 'https:' || protocol === 'blob:';
  } catch {
    return false;
  }
}

export function createWebMedia(files: FileRegistry): Media {
  return {
    chooseImage({ count, sourceType = ['album', 'camera'] }: ChooseImageOptions) {
      return new Promise<string[]>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        // Camera only: ask the phone to open it directly.
        if (sourceType.length === 1 && sourceType[0] === 'camera')
          input.setAttribute('capture', 'environment');
        input.addEventListener('change', () => {
          const chosen = Array.from(input.files ?? []).slice(0, Math.max(1, count));
          if (chosen.length === 0) reject(new Error('chooseImage:fail cancel'));
          else resolve(chosen.map((file) => files.add(file)));
        });
        input.addEventListener('cancel', () => reject(new Error('chooseImage:fail cancel')));
        input.click();
      });
    },
    previewImage(urls: string[], current = 0) {
      void import('./imagePreview').then(({ openImagePreview }) => openImagePreview(urls, current));
    },
    async openDocument(filePath: string) {
      if (!isWebAddress(filePath)) throw new Error('openDocument:fail unsupported address');
      window.open(filePath, '_blank', 'noopener');
    },
    openURL(url: string) {
      if (isWebAddress(url)) window.open(url, '_blank', 'noopener');
      // The phone's dialer or mail app; the page stays where it is.
      else if (/^(mailto|tel):/i.test(url)) window.location.assign(url);
    },
  };
}

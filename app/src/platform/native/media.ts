/*
 * Turns the app's media calls into plugin calls. Choosing an image first settles on camera or
 * album, asking through the feedback's action sheet only when more than one source is left, and
 * then reduces the plugin's results to non-empty web paths. Opening a document relies on the
 * DownloadedFiles passed in: the transport records a content type there under the saved file's
 * address, so both must share one instance.
 */
import { Browser } from '@capacitor/browser';
import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { FileOpener } from '@capacitor-community/file-opener';
import type { ChooseImageOptions, Feedback, ImageSource, Media } from '../types';
import type { DownloadedFiles } from './transport';

const CANCELLED = 'chooseImage:fail cancel';
/**
 * The order is fixed by source(), which reads index 0 as the camera and another index as the
 * album.
 */
const SOURCE_ITEMS = ['拍照', '从相册选择'];

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function pathsOf(results: MediaResult[], count: number): string[] {
  // Empty paths go before the cut, so they take up no place. A count of 0 still lets one path
  // through, as Math.max(1, 0) is 1.
  return results
    .map((result) => result.webPath ?? '')
    .filter((path) => path !== '')
    .slice(0, Math.max(1, count));
}

/** Camera and album through the Camera plugin, documents in the phone's viewer, links in the system browser. */
export function createNativeMedia(feedback: Feedback, downloads: DownloadedFiles): Media {
  async function source(sourceType: ChooseImageOptions['sourceType']): Promise<ImageSource> {
    const sources: ImageSource[] = sourceType && sourceType.length > 0 ? sourceType : ['album', 'camera'];
    if (sources.length === 1) return sources[0] ?? 'album';
    const chosen = await feedback.actionSheet({ items: SOURCE_ITEMS });
    if (chosen === null) throw new Error(CANCELLED);
    return chosen === 0 ? 'camera' : 'album';
  }

  return {
    async chooseImage({ count, sourceType }: ChooseImageOptions) {
      const from = await source(sourceType);
      let paths: string[];
      try {
        if (from === 'camera') {
          paths = pathsOf([await Camera.takePhoto({ quality: 90, correctOrientation: true })], 1);
        } else {
          const { results } = await Camera.chooseFromGallery({
            mediaType: MediaTypeSelection.Photo,
            allowMultipleSelection: count > 1,
            ...(count > 1 ? { limit: count } : {}),
            quality: 90,
          });
          paths = pathsOf(results, count);
        }
      } catch {
        // The plugin rejects when the member closes the camera or the album.
        throw new Error(CANCELLED);
      }
      // A picker that resolves with nothing usable ends in the same error as one that rejects.
      if (paths.length === 0) throw new Error(CANCELLED);
      return paths;
    },
    previewImage(urls: string[], current = 0) {
      void import('../web/imagePreview').then(({ openImagePreview }) => openImagePreview(urls, current));
    },
    async openDocument(filePath: string) {
      const contentType = downloads.contentTypeOf(filePath);
      await FileOpener.open({ filePath, ...(contentType ? { contentType } : {}), openWithDefault: true });
    },
    openURL(url: string) {
      // Only web addresses leave the app; anything else from the server is ignored.
      if (isWebAddress(url)) void Browser.open({ url });
    },
  };
}

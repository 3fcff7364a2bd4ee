import { CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { TransportError, type DownloadResult, type Transport } from '../types';
import type { FileRegistry } from '../web/files';
import { createWebTransport } from '../web/transport';

/** The content type of each downloaded file, for the document viewer. */
export class DownloadedFiles {
  private readonly types = new Map<string, string>();
  private count = 0;

  remember(uri: string, contentType: string): void {
    if (contentType) this.types.set(uri, contentType);
  }

  contentTypeOf(uri: string): string | undefined {
    return this.types.get(uri);
  }

  /** A fresh name under the cache folder, keeping the document's own name (and so its extension). */
  nameFor(url: string): string {
    let last: string;
    try {
      last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    } catch {
      last = '';
    }
    const safe = last.replace(/[^\p{L}\p{N}._-]/gu, '_').replace(/^\.+/, '') || 'document';
    this.count += 1;
    return `downloads/${Date.now()}-${this.count}-${safe}`;
  }
}

function headerOf(headers: Record<string, string> | undefined, name: string): string {
  const entry = Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === name);
  return entry ? entry[1] : '';
}

/**
 * The API over the WebView's fetch (the server's CORS allows the shells'
 * origins); documents through the native HTTP client into the app's cache
 * folder, so the phone's viewer can open them.
 */
export function createNativeTransport(files: FileRegistry, downloads: DownloadedFiles): Transport {
  const web = createWebTransport({ files });
  return {
    request: web.request,
    upload: web.upload,
    async download(url: string): Promise<DownloadResult> {
      let response;
      try {
        response = await CapacitorHttp.get({
          url,
          responseType: 'blob',
          connectTimeout: 60000,
          readTimeout: 60000,
        });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new TransportError('network', `downloadFile:fail ${reason}`);
      }
      if (response.status !== 200) return { status: response.status, tempFilePath: '' };
      try {
        const { uri } = await Filesystem.writeFile({
          path: downloads.nameFor(url),
          data: String(response.data),
          directory: Directory.Cache,
          recursive: true,
        });
        downloads.remember(uri, headerOf(response.headers, 'content-type').split(';')[0]?.trim() ?? '');
        return { status: 200, tempFilePath: uri };
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new TransportError('file', `downloadFile:fail ${reason}`);
      }
    },
  };
}

/*
 * Sends the app's requests, uploads and downloads through fetch and turns failures into
 * TransportError. All three methods go through one shared exchange, which owns the abort timer and
 * takes a callback to read the body, so reading counts against the same time limit. An upload
 * first resolves its path to a blob, while a download puts the received blob into the same file
 * registry and returns the path it gets. HTTP error statuses are not failures here: fetch resolves
 * for them, and the status reaches the caller.
 */
import {
  NETWORK_TIMEOUT_MS,
  TransportError,
  type DownloadResult,
  type HttpRequest,
  type HttpResponse,
  type Transport,
  type UploadRequest,
} from '../types';
import type { FileRegistry } from './files';

export interface WebTransportOptions {
  files: FileRegistry;
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
}

function decodeJson(text: string): unknown {
  // An empty body and one that is not JSON both give undefined, while the JSON text "null" gives
  // null; the raw text stays available beside it in the response.
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** fetch with a time-out that covers the whole exchange, body included; no cookies. */
export function createWebTransport({
  files,
  timeoutMs = NETWORK_TIMEOUT_MS,
  fetch = globalThis.fetch.bind(globalThis),
}: WebTransportOptions): Transport {
  async function exchange<T>(
    what: string,
    url: string,
    init: RequestInit,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { ...init, signal: controller.signal, credentials: 'omit' });
      // The await matters: without it, finally would clear the timer before the body was read, and
      // a read failure would skip the catch.
      return await read(response);
    } catch (error) {
      // The signal, not the error's type, tells a time-out from a network failure, for instance
      // "request:fail timeout".
      if (controller.signal.aborted) throw new TransportError('timeout', `${what}:fail timeout`);
      const reason = error instanceof Error ? error.message : String(error);
      throw new TransportError('network', `${what}:fail ${reason}`);
    } finally {
      clearTimeout(timer);
    }
  }

  const readText = async (response: Response): Promise<HttpResponse> => {
    const text = await response.text();
    return { status: response.status, text, data: decodeJson(text) };
  };

  async function fileFor(path: string): Promise<Blob> {
    const known = files.get(path);
    if (known) return known;
    try {
      const response = await fetch(path);
      return await response.blob();
    } catch {
      throw new TransportError('file', `uploadFile:fail file not found: ${path}`);
    }
  }

  return {
    request({ url, method, headers, body }: HttpRequest) {
      return exchange('request', url, { method, headers, ...(body !== undefined ? { body } : {}) }, readText);
    },
    async upload({ url, filePath, name, formData, headers }: UploadRequest) {
      const file = await fileFor(filePath);
      const form = new FormData();
      for (const [field, value] of Object.entries(formData ?? {})) form.append(field, value);
      // A File is also a Blob, but only a File has a name; other blobs are sent as "image".
      form.append(name, file, file instanceof File ? file.name : 'image');
      // The browser sets the multipart content type with its boundary.
      return exchange('uploadFile', url, { method: 'POST', headers, body: form }, readText);
    },
    download(url: string): Promise<DownloadResult> {
      return exchange('downloadFile', url, { method: 'GET' }, async (response) => ({
        status: response.status,
        tempFilePath: files.add(await response.blob()),
      }));
    },
  };
}

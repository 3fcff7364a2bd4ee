import path from 'node:path';
import { DEMO_ASSETS_DIR, DEMO_URL_PATH } from '../../lib/demo-assets.js';
import type { FileStorage } from '../upload/service.js';
import { UPLOADS_URL_PATH } from '../upload/service.js';

export const FILES_URL_PATH = 'files/';

/** The address a file we hold is served at; the name at the end is what a download is saved as. */
export function fileAddress(file: { id: number; name: string }, serverRoot: string): string {
  return `${serverRoot}${FILES_URL_PATH}${file.id}/${encodeURIComponent(file.name)}`;
}

/** The folder and the path inside it of a stored file, or null when no local folder holds it. */
export function localFileOf(
  storagePath: string,
  storage: FileStorage,
): { root: string; file: string } | null {
  if (storagePath.startsWith(DEMO_URL_PATH))
    return { root: DEMO_ASSETS_DIR, file: storagePath.slice(DEMO_URL_PATH.length) };
  if (storagePath.startsWith(UPLOADS_URL_PATH) && storage.localDir !== null)
    return { root: path.resolve(storage.localDir), file: storagePath.slice(UPLOADS_URL_PATH.length) };
  return null;
}

import type { Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { UPLOADS_URL_PATH } from '../upload/storage.js';
import { existingUploads } from './repository.js';

/** A stored upload's name, as the storage makes them. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** The stored name behind `address` when it is one of our upload addresses on `root`, else null. */
export function uploadName(address: string, root: string): string | null {
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(`${UPLOADS_URL_PATH}`, root);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || url.search !== '' || url.hash !== '') return null;
  if (!url.pathname.startsWith(base.pathname)) return null;
  const name = url.pathname.slice(base.pathname.length);
  return STORED_NAME.test(name) ? name : null;
}

export interface ImageField {
  /** The field's name in Chinese, for the refusal. */
  label: string;
  addresses: string[];
}

/**
 * Image fields take only addresses of uploads that this server stored:
 * a form never makes the institution show or fetch a picture from elsewhere.
 * Empty texts pass (no image). Returns the stored names, by address.
 */
export async function checkOwnUploads(
  db: Kysely<Tables>,
  fields: ImageField[],
  root: string,
): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const { label, addresses } of fields) {
    for (const address of addresses) {
      if (address === '') continue;
      const name = uploadName(address, root);
      if (name === null) throw new AppError('imageNotOurs', { msg: `${label}图片地址无效，请重新上传` });
      names.set(address, name);
    }
  }
  const known = await existingUploads(db, [...new Set(names.values())]);
  for (const { label, addresses } of fields) {
    for (const address of addresses) {
      const name = names.get(address);
      if (name !== undefined && !known.has(name)) {
        throw new AppError('imageNotOurs', { msg: `${label}图片不存在，请重新上传` });
      }
    }
  }
  return names;
}

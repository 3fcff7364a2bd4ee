import type { Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { FileStorage } from '../upload/service.js';
import { storedExtensionPattern } from '../upload/service.js';
import { existingUploads } from './repository.js';

/** A stored picture's name, as the storage makes them. */
const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.${storedExtensionPattern('picture')}$`);

/** Where this request's uploads live: the server root and the storage that makes their addresses. */
export interface UploadSite {
  root: string;
  storage: Pick<FileStorage, 'urlFor'>;
}

/** The stored name behind `address` when the storage gives exactly this address for it, else null. */
export function uploadName(address: string, site: UploadSite): string | null {
  const name = address.slice(address.lastIndexOf('/') + 1);
  if (!STORED_NAME.test(name)) return null;
  return site.storage.urlFor(name, site.root) === address ? name : null;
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
  site: UploadSite,
): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const { label, addresses } of fields) {
    for (const address of addresses) {
      if (address === '') continue;
      const name = uploadName(address, site);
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

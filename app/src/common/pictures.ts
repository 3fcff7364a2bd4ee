import { pictureSrcset } from '@lumora/protocol/pictures';
import type { Services } from '@/services';

/** The server's smaller copies of a picture it serves, for a view's `srcset`; none for other hosts'. */
export function srcsetOf(services: Services, address: string): string | undefined {
  return pictureSrcset(address, services.Request.config('ROOTPATH') ?? '');
}

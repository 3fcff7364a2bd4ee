import type { UpdateAnswer, UpdateQuery } from '@lumora/protocol/endpoints';
import type { UpdateOffer } from '../../config.js';

const DOTTED = /^\d+(\.\d+)*$/;

/** Dotted numbers compared part by part ("1.1.10" > "1.1.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** The update check's answer: `update` only when the offered version is newer than the caller's. */
export function updateAnswer(
  offer: UpdateOffer,
  query: Partial<Record<keyof UpdateQuery, unknown>>,
): UpdateAnswer {
  const version = typeof query.version === 'string' ? query.version.trim() : '';
  const update =
    offer.latestVersion !== '' && DOTTED.test(version) && compareVersions(offer.latestVersion, version) > 0;
  return {
    update,
    iOS: offer.iosUrl,
    Android: offer.androidUrl,
    title: offer.title,
    note: offer.note,
  };
}

// What the rest of the server may use of the update area besides the calls above.
export { saveUpdateOffer } from './offer.js';

import type { DeviceInfo, KeyValueStorage } from '../types';

/** The package identifier of the app, as the native shells are packaged. */
export const PACKAGE_ID = 'org.veldrin.lumora';
const UUID_KEY = '__lumora_device_uuid';

interface OsGuess {
  platform: string;
  os: string;
  vendor: string;
}

/** What a browser can tell about the device from its user agent. */
export function guessOs(userAgent: string, maxTouchPoints = 0): OsGuess {
  // iPadOS asks for desktop pages and says "Macintosh"; touch points give it away.
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)) {
    return { platform: 'ios', os: 'iOS', vendor: 'Apple' };
  }
  if (/Android/.test(userAgent)) return { platform: 'android', os: 'Android', vendor: 'Google' };
  if (/Windows/.test(userAgent)) return { platform: 'web', os: 'Windows', vendor: 'Microsoft' };
  if (/Mac OS X|Macintosh/.test(userAgent)) return { platform: 'web', os: 'macOS', vendor: 'Apple' };
  if (/Linux|X11|CrOS/.test(userAgent)) return { platform: 'web', os: 'Linux', vendor: '' };
  return { platform: 'web', os: 'unknown', vendor: '' };
}

function randomUuid(): string {
  // crypto.randomUUID needs a secure context; getRandomValues does not.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A browser has no device UUID: one is drawn on first start and kept with the app's storage. */
export function readWebDevice(storage: KeyValueStorage, version: string): DeviceInfo {
  let uuid = storage.getItem(UUID_KEY);
  if (!uuid) {
    uuid = randomUuid();
    storage.setItem(UUID_KEY, uuid);
  }
  return { ...guessOs(navigator.userAgent, navigator.maxTouchPoints), uuid, appid: PACKAGE_ID, version };
}

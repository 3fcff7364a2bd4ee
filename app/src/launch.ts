import { deviceIdentifier } from '@lumora/protocol/signing';
import type { UpdateAnswer } from '@lumora/protocol/endpoints';
import type { Services } from '@/services';
import { updateCheckAddress, type BuildSettings } from '@/common/settings';
import { encodeForm } from '@/common/formBody';

const DEVICE_KEY = 'plus_device_uuid';

function isSet(flag: unknown): boolean {
  if (typeof flag === 'number') return flag !== 0;
  if (typeof flag === 'string') return flag !== '' && flag !== '0' && flag !== 'false';
  return flag === true;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Caches the per-installation identifier once; later starts leave it alone. */
export function cacheDeviceIdentifier({ platform, SysCache, Sysconf }: Services): void {
  if (SysCache.get(DEVICE_KEY)) return;
  const credentials = { appid: Sysconf('appid') ?? '', appkey: Sysconf('appkey') ?? '' };
  SysCache.put(DEVICE_KEY, deviceIdentifier(credentials, platform.device.platform, platform.clock.now()));
}

/**
 * Asks the update address, unsigned, and offers a newer version. Any failure
 * is silent: the app runs on.
 */
export async function checkForUpdate({ platform }: Services, settings: BuildSettings): Promise<void> {
  const { device } = platform;
  const query = encodeForm({
    appid: device.appid,
    version: device.version,
    os: device.os,
    vendor: device.vendor,
  });
  let answer: Partial<UpdateAnswer>;
  try {
    const response = await platform.transport.request({
      url: `${updateCheckAddress(settings)}?${query}`,
      method: 'GET',
      headers: {},
    });
    if (typeof response.data !== 'object' || response.data === null) return;
    answer = response.data as Partial<UpdateAnswer>;
  } catch {
    return;
  }
  if (!isSet(answer.update)) return;
  const address = text(device.os === 'iOS' ? answer.iOS : answer.Android);
  const confirmed = await platform.feedback.modal({
    title: text(answer.title) || '提醒',
    content: text(answer.note) || '立即更新',
    showCancel: true,
  });
  if (confirmed && address !== '') platform.media.openURL(address);
}

/** The launch hook: runs once per start; nothing waits for the update check. */
export function launchHook(services: Services, settings: BuildSettings): void {
  cacheDeviceIdentifier(services);
  void checkForUpdate(services, settings);
  // Progress that could not be sent before the app was closed.
  void services.progress.flush();
}

/** The app-level show and hide hooks: one log line each; starting counts as coming to the foreground. */
export function watchAppState({ platform }: Services): void {
  platform.log('App Show');
  platform.lifecycle.onShow(() => platform.log('App Show'));
  platform.lifecycle.onHide(() => platform.log('App Hide'));
}

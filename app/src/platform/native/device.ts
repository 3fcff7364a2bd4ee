import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DeviceInfo } from '../types';

const OS_NAMES: Record<string, { os: string; vendor: string }> = {
  ios: { os: 'iOS', vendor: 'Apple' },
  android: { os: 'Android', vendor: 'Google' },
};

/** What the shell reports: the installation's device id, and the package's own id and version. */
export async function readNativeDevice(): Promise<DeviceInfo> {
  const [{ identifier }, device, app] = await Promise.all([Device.getId(), Device.getInfo(), App.getInfo()]);
  const named = OS_NAMES[device.operatingSystem] ?? {
    os: device.operatingSystem,
    vendor: device.manufacturer,
  };
  return { platform: device.platform, uuid: identifier, appid: app.id, version: app.version, ...named };
}

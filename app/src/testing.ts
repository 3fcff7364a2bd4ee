import type { BuildSettings } from '@/common/settings';
import { createServices, type Services } from '@/services';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '@/platform/testing';

/** Fixed settings for tests: the protocol's known-answer credentials. */
export const TEST_SETTINGS: BuildSettings = {
  serverRoot: 'https://lumora.test/',
  appid: '0123456789abcdef',
  appkey: 'fedcba9876543210fedcba9876543210',
};

export interface TestApp {
  platform: TestPlatform;
  services: Services;
  settings: BuildSettings;
  /** The app started again over the same phone storage and clock. */
  restart(): TestApp;
}

/** The shared services over the platform double, as the app builds them at start. */
export function createTestApp(
  options: TestPlatformOptions = {},
  settings: BuildSettings = TEST_SETTINGS,
): TestApp {
  return startOn(createTestPlatform(options), settings);
}

function startOn(platform: TestPlatform, settings: BuildSettings): TestApp {
  const services = createServices(platform, settings);
  return { platform, services, settings, restart: () => startOn(platform.restart(), settings) };
}

import type { RouteTable } from './pages/routes';
import type { PageStack } from './pages/stack';
import type { Platform } from './types';
import { createWebPlatform } from './web';
import type { NativeSettings } from './native';

/** What the native shells' bridge puts on the window before the page's scripts run. */
export interface ShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
}

export function inNativeShell(win: ShellWindow): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}

export interface StartedPlatform<S> {
  platform: Platform;
  stack: PageStack<S>;
  /** Called once the entry screen has rendered (the native shell then hides its splash screen). */
  shown(): Promise<void>;
}

export interface PlatformChoice {
  win: ShellWindow;
  version: string;
  native: NativeSettings;
}

/**
 * The platform, chosen at start: the native one inside a shell, the web one
 * elsewhere. Only the native build carries the native platform and its
 * plugins (a separate chunk); the web build leaves them out entirely.
 */
export async function choosePlatform<S>(
  table: RouteTable<S>,
  { win, version, native }: PlatformChoice,
): Promise<StartedPlatform<S>> {
  if (__NATIVE_BUILD__ && inNativeShell(win)) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform(table, native);
  }
  return { ...createWebPlatform(table, version), shown: () => Promise.resolve() };
}

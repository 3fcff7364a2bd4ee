import { App } from '@capacitor/app';
import type { AppLifecycle } from '../types';

/** The shell's foreground and background. */
export function createNativeLifecycle(): AppLifecycle {
  const shows: Array<() => void> = [];
  const hides: Array<() => void> = [];
  void App.addListener('appStateChange', ({ isActive }) => {
    for (const listener of isActive ? shows : hides) listener();
  });
  return {
    onShow: (listener) => void shows.push(listener),
    onHide: (listener) => void hides.push(listener),
  };
}

export interface BackTarget {
  readonly state: { pushed: readonly unknown[] };
  navigateBack(delta?: number): Promise<void>;
}

/** Android's back button: closes the pushed screen in front; on a tab screen it leaves the app. */
export function watchBackButton(stack: BackTarget, log: (...parts: unknown[]) => void): void {
  void App.addListener('backButton', () => {
    if (stack.state.pushed.length > 0) {
      stack.navigateBack(1).catch((error: unknown) => log('back failed', error));
    } else {
      void App.exitApp();
    }
  });
}

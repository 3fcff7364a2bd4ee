import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Every screen's title bar is white with black text (the shell's PageFrame). */
const TITLE_BAR_BACKGROUND = '#ffffff';

/** Once the entry screen shows: the status bar like the title bar, then the splash screen away. */
export async function showShell(log: (...parts: unknown[]) => void): Promise<void> {
  // Style.Light is dark text, for a light bar.
  await StatusBar.setStyle({ style: Style.Light }).catch((error: unknown) => log('status bar style', error));
  // Android only; iOS draws the status bar over the page's own top.
  await StatusBar.setBackgroundColor({ color: TITLE_BAR_BACKGROUND }).catch(() => undefined);
  await SplashScreen.hide().catch((error: unknown) => log('splash screen', error));
}

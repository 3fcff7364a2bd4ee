import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Every screen's title bar: white with black text, or in the dark scheme the theme's dark surface. */
const TITLE_BAR_BACKGROUND = { light: '#ffffff', dark: '#1c1c1e' };

/** The status bar like the title bar, in the system's colour scheme. */
async function paintStatusBar(dark: boolean, log: (...parts: unknown[]) => void): Promise<void> {
  // Style.Light is dark text, for a light bar.
  await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light }).catch((error: unknown) =>
    log('status bar style', error),
  );
  // Android only; iOS draws the status bar over the page's own top.
  await StatusBar.setBackgroundColor({ color: TITLE_BAR_BACKGROUND[dark ? 'dark' : 'light'] }).catch(
    () => undefined,
  );
}

/** Once the entry screen shows: the status bar like the title bar (and after every scheme change), then the splash screen away. */
export async function showShell(
  log: (...parts: unknown[]) => void,
  darkScheme?: Pick<MediaQueryList, 'matches' | 'addEventListener'>,
): Promise<void> {
  await paintStatusBar(darkScheme?.matches === true, log);
  darkScheme?.addEventListener('change', () => void paintStatusBar(darkScheme.matches, log));
  await SplashScreen.hide().catch((error: unknown) => log('splash screen', error));
}

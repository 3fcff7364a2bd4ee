import { createApp } from 'vue';
import AppShell from '@/platform/web/shell/AppShell.vue';
import { choosePlatform, type ShellWindow } from '@/platform/choose';
import { routeInHash } from '@/platform/web/history';
import { readBuildSettings } from '@/common/settings';
import { pageTable } from '@/pages';
import { createServices, type Services } from '@/services';
import { setArticleMediaRoot } from '@/components/articleMedia';
import { createScreenFactory } from '@/screens';
import type { ScreenFactory } from '@/platform/pages/stack';
import { launchHook, watchAppState } from '@/launch';
import { registerServiceWorker } from '@/platform/web/serviceWorker';
import { FIRST_SCREEN_DATA_ID } from '@lumora/protocol/page';
import { firstScreenFrom, NO_FIRST_SCREEN, type FirstScreen } from '@/common/firstScreen';
import { nextTask } from '@/platform/yieldToBrowser';
import { watchNotifications } from '@/common/notifications';

/**
 * Home's content as the server wrote it into this page, taken out of the
 * page at once. A page the service worker kept is from an earlier visit:
 * what it holds is old, so it is not taken.
 */
function pageFirstScreen(serverRoot: string): FirstScreen {
  const element = document.getElementById(FIRST_SCREEN_DATA_ID);
  element?.remove();
  if (navigator.serviceWorker?.controller) return NO_FIRST_SCREEN;
  return firstScreenFrom(element?.textContent, serverRoot);
}

/**
 * The server's first screen, lifted over the app while the app draws its
 * own (the shell in one task, the entry screen in the next); dropped once
 * the app's copy is on the page.
 */
function liftFirstScreen(screen: Element): void {
  screen.classList.add('first-screen--over');
  document.body.appendChild(screen);
}

/** A screen's chunk runs in one task, its model and first hooks in the next. */
function inTwoTasks(build: ScreenFactory<Services>): ScreenFactory<Services> {
  return async (route, query) => {
    await route.load();
    await nextTask();
    return build(route, query);
  };
}

// Start-up order: settings and cache, request client, account store, services installed, app, launch hook.
// The work is cut into tasks (the script's run, the services, the entry screen's model, the first render)
// so that none of them holds the page's main thread for long.
async function start(): Promise<void> {
  await nextTask();
  const settings = readBuildSettings(
    {
      LUMORA_SERVER_ROOT: import.meta.env.LUMORA_SERVER_ROOT,
      LUMORA_APPID: import.meta.env.LUMORA_APPID,
      LUMORA_APPKEY: import.meta.env.LUMORA_APPKEY,
    },
    `${window.location.origin}/`,
  );
  const { platform, stack, shown } = await choosePlatform(pageTable, {
    win: window as ShellWindow,
    version: __APP_VERSION__,
    native: {
      wechatAppId: import.meta.env.LUMORA_WECHAT_APPID ?? '',
      wechatUniversalLink: import.meta.env.LUMORA_WECHAT_UNIVERSAL_LINK ?? '',
      push: import.meta.env.LUMORA_NATIVE_PUSH === '1',
    },
  });
  const services = createServices(platform, settings, pageFirstScreen(settings.serverRoot));
  setArticleMediaRoot(settings.serverRoot);
  const drawnScreen = document.querySelector('.first-screen');
  const app = createApp(AppShell, {
    stack,
    connection: services.offline.state,
    viewsAfterShell: drawnScreen !== null,
    onViewsDrawn: () => drawnScreen?.remove(),
  });
  app.config.errorHandler = (error) => platform.log('unhandled', error);
  await nextTask();
  watchAppState(services);
  launchHook(services, settings);
  await nextTask();
  // A screen opened at its own address comes first; the tab root it hides, once it is on the page.
  let frontShown = () => undefined as void;
  const rootLater = new Promise<void>((resolve) => (frontShown = resolve));
  try {
    await stack.start(inTwoTasks(createScreenFactory(services)), routeInHash(), rootLater);
  } finally {
    await nextTask();
    if (drawnScreen) liftFirstScreen(drawnScreen);
    app.mount('#app');
    // Also after a failed start: the shell's splash screen must not stay over the app.
    await shown();
    await nextTask();
    frontShown();
  }
  watchNotifications(services);
  if (!__NATIVE_BUILD__) registerServiceWorker(platform.log);
}

void start();

import { createApp } from 'vue';
import AppShell from '@/platform/web/shell/AppShell.vue';
import { createWebPlatform } from '@/platform/web';
import { routeInHash } from '@/platform/web/history';
import { readBuildSettings } from '@/common/settings';
import { pageTable } from '@/pages';
import { createServices } from '@/services';
import { setArticleMediaRoot } from '@/components/richText';
import { createScreenFactory } from '@/screens';
import { launchHook, watchAppState } from '@/launch';

// Start-up order: settings and cache, request client, account store, services installed, app, launch hook.
const settings = readBuildSettings(
  {
    LUMORA_SERVER_ROOT: import.meta.env.LUMORA_SERVER_ROOT,
    LUMORA_APPID: import.meta.env.LUMORA_APPID,
    LUMORA_APPKEY: import.meta.env.LUMORA_APPKEY,
  },
  `${window.location.origin}/`,
);
const { platform, stack } = createWebPlatform(pageTable, __APP_VERSION__);
const services = createServices(platform, settings);
setArticleMediaRoot(settings.serverRoot);
const app = createApp(AppShell, { stack });
app.config.errorHandler = (error) => platform.log('unhandled', error);
watchAppState(services);
launchHook(services, settings);

// After a reload the hash names the screen that was in front.
void stack.start(createScreenFactory(services), routeInHash()).finally(() => app.mount('#app'));

import { markRaw } from 'vue';
import type { Platform } from '@/platform/types';
import { createRequestClient, type RequestClient } from '@/common/httpRequest';
import { createSysCache, type SysCache } from '@/common/syscache';
import { createSysconf, type Sysconf } from '@/common/sysconf';
import { createOfflineReads, type OfflineReads } from '@/common/offline';
import { createProgressReporter, type ProgressReporter } from '@/common/progressReports';
import { settingsTable, type BuildSettings } from '@/common/settings';
import { NO_FIRST_SCREEN, type FirstScreen } from '@/common/firstScreen';
import { createAccountStore, loginEnded, type AccountStore } from '@/store';

/** The shared services every page model is built with; one instance each for the app's life. */
export interface Services {
  platform: Platform;
  Request: RequestClient;
  Sysconf: Sysconf;
  SysCache: SysCache;
  store: AccountStore;
  /** The kept reads and the network state behind the offline notice. */
  offline: OfflineReads;
  /** What the page brought of Home's content. */
  firstScreen: FirstScreen;
  /** The member's watching positions, kept and sent in batches. */
  progress: ProgressReporter;
}

/** Builds the services in start-up order: settings and cache, the request client, the account store. */
export function createServices(
  platform: Platform,
  settings: BuildSettings,
  firstScreen: FirstScreen = NO_FIRST_SCREEN,
): Services {
  const SysCache = markRaw(createSysCache(platform.storage, platform.clock));
  const Sysconf = createSysconf(settingsTable(settings), SysCache);
  const offline = markRaw(createOfflineReads(platform));
  const Request = markRaw(
    createRequestClient({
      platform,
      config: Sysconf,
      offline,
      onLoginEnded: (uid) => loginEnded(services, uid),
    }),
  );
  const store = createAccountStore(SysCache);
  const progress = markRaw(createProgressReporter({ platform, Request, store }));
  // Models are made reactive; the services inside them must stay plain objects.
  const services: Services = markRaw({
    platform: markRaw(platform),
    Request,
    Sysconf,
    SysCache,
    store,
    offline,
    firstScreen: markRaw(firstScreen),
    progress,
  });
  return services;
}

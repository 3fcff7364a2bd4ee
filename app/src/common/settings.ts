/** The settings fixed when the app is built. */
export interface BuildSettings {
  /** The server root, ending in "/". */
  serverRoot: string;
  appid: string;
  appkey: string;
}

/** The Vite environment keys that carry the settings. */
export interface SettingsEnv {
  LUMORA_SERVER_ROOT?: string;
  LUMORA_APPID?: string;
  LUMORA_APPKEY?: string;
}

/**
 * A web build without a server root talks to the origin that served it, so the
 * app served by the server works from any address.
 */
export function readBuildSettings(env: SettingsEnv, servedFrom: string): BuildSettings {
  const root = env.LUMORA_SERVER_ROOT?.trim() || servedFrom;
  return {
    serverRoot: root.endsWith('/') ? root : `${root}/`,
    appid: env.LUMORA_APPID ?? '',
    appkey: env.LUMORA_APPKEY ?? '',
  };
}

/** The table behind `Sysconf`: flat texts, or groups of texts for dotted keys. */
export type SettingsTable = Record<string, unknown>;

export function settingsTable(settings: BuildSettings): SettingsTable {
  return {
    APIHOST: `${settings.serverRoot}api/`,
    ROOTPATH: settings.serverRoot,
    appid: settings.appid,
    appkey: settings.appkey,
  };
}

/** The update check lives under the server root, outside the API root, and is not a `Sysconf` key. */
export function updateCheckAddress(settings: BuildSettings): string {
  return `${settings.serverRoot}orin/appupdate/Lumora.php`;
}

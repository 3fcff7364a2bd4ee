/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server root, ending in "/"; empty for a web build served by the server itself. */
  readonly LUMORA_SERVER_ROOT?: string;
  readonly LUMORA_APPID?: string;
  readonly LUMORA_APPKEY?: string;
  /** The native shells' WeChat open platform AppID and iOS universal link; empty: no WeChat login. */
  readonly LUMORA_WECHAT_APPID?: string;
  /** "1": the shells were set up for APNs and FCM, so they register for notifications. */
  readonly LUMORA_NATIVE_PUSH?: string;
  readonly LUMORA_WECHAT_UNIVERSAL_LINK?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The version name from package.json, injected at build. */
declare const __APP_VERSION__: string;

/** True in the build the native shells carry (`vite build --mode native`). */
declare const __NATIVE_BUILD__: boolean;

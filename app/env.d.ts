/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server root, ending in "/"; empty for a web build served by the server itself. */
  readonly LUMORA_SERVER_ROOT?: string;
  readonly LUMORA_APPID?: string;
  readonly LUMORA_APPKEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The version name from package.json, injected at build. */
declare const __APP_VERSION__: string;

/** True in the build the native shells carry (`vite build --mode native`). */
declare const __NATIVE_BUILD__: boolean;

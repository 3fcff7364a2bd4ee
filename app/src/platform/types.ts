import type { Query } from './pages/routes';

/*
 * Everything a page model or shared service may ask of the device. One web
 * implementation (platform/web), one test double (platform/testing); models
 * never reach past this interface.
 */

export interface Platform {
  pages: Pages;
  feedback: Feedback;
  storage: KeyValueStorage;
  device: DeviceInfo;
  transport: Transport;
  media: Media;
  wechat: WeChat;
  push: PushNotifications;
  clock: Clock;
  timers: Timers;
  /** Uniform on [0, 1). */
  random: () => number;
  lifecycle: AppLifecycle;
  network: Network;
  /** The diagnostic log (the console on the web). */
  log: (...parts: unknown[]) => void;
}

// ---------- pages ----------

export interface Pages {
  /** Pushes a screen; rejects with a `NavigationError` for a tab route or an unknown route. */
  navigateTo(url: string): Promise<void>;
  /** Shows a tab screen, closing every pushed screen; the query, if any, is dropped. */
  switchTab(url: string): Promise<void>;
  /** Closes `delta` pushed screens (never the tab root). */
  navigateBack(delta?: number): Promise<void>;
  /** The front screen's title bar text. */
  setTitle(text: string): void;
  /** Ends the pull-down refresh indicator, also on a screen the user has since left. */
  stopPullDownRefresh(): void;
  /** Shows or hides the red dot on the tab of `url` (a tab route). */
  setTabBarDot(url: string, shown: boolean): void;
}

// ---------- feedback ----------

export interface ToastOptions {
  title: string;
  /** "none" is text only; default "none". */
  icon?: 'none' | 'success';
  /** Milliseconds; default 1500. */
  duration?: number;
  /** Blocks touches while shown. */
  mask?: boolean;
}

export interface LoadingOptions {
  title?: string;
  /** Blocks touches while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Default true: confirm and cancel; false: confirm only. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ActionSheetOptions {
  items: string[];
}

export interface PickerOptions {
  items: string[];
  /** Index selected when the picker opens. */
  value?: number;
  title?: string;
}

export interface Feedback {
  toast(options: ToastOptions): void;
  hideToast(): void;
  loading(options?: LoadingOptions): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Resolves with the chosen index, or null when dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** Resolves with the chosen index, or null when dismissed. */
  picker(options: PickerOptions): Promise<number | null>;
  hideKeyboard(): void;
}

// ---------- storage ----------

/** Synchronous and persistent: a write is visible to the next read, also after a restart. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// ---------- device ----------

export interface DeviceInfo {
  /** "ios", "android" or "web". */
  platform: string;
  /** Stable per installation. */
  uuid: string;
  /** The package identifier of the installed app. */
  appid: string;
  /** The version name, such as "1.1.1". */
  version: string;
  /** "iOS", "Android", … */
  os: string;
  vendor: string;
}

// ---------- transport ----------

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** Already encoded (the form body of a POST). */
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** The body as received. */
  text: string;
  /** The body decoded from JSON; undefined when it is not JSON. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** A path that the image chooser returned. */
  filePath: string;
  /** The multipart part name of the file. */
  name: string;
  formData?: Record<string, string>;
  headers: Record<string, string>;
}

export interface DownloadResult {
  status: number;
  /** A path that `Media.openDocument` accepts. */
  tempFilePath: string;
}

/** Every request gives up after 60000 ms. */
export const NETWORK_TIMEOUT_MS = 60000;

export type TransportFailureKind = 'timeout' | 'network' | 'file';

/** The failure record: no response arrived. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
  ) {
    super(message);
  }
  /** The platform's message text, as screens show it. */
  get errMsg(): string {
    return this.message;
  }
}

export interface Transport {
  /** Resolves with whatever status came back; rejects with a `TransportError` when none did. */
  request(request: HttpRequest): Promise<HttpResponse>;
  upload(request: UploadRequest): Promise<HttpResponse>;
  download(url: string): Promise<DownloadResult>;
}

// ---------- media ----------

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  count: number;
  sourceType?: ImageSource[];
}

export interface Media {
  /** Resolves with local file paths for `Transport.upload` and `<img src>`; rejects when cancelled. */
  chooseImage(options: ChooseImageOptions): Promise<string[]>;
  previewImage(urls: string[], current?: number): void;
  openDocument(filePath: string): Promise<void>;
  /** Opens an address in the system browser, outside the app. */
  openURL(url: string): void;
}

// ---------- notifications ----------

/** "prompt": not asked yet; "unsupported": this browser or shell cannot receive them. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** Where the server delivers to this device: the browser's push subscription or the phone's token. */
export type PushRegistration =
  | { channel: 'web'; address: string; p256dh: string; auth: string }
  | { channel: 'apns' | 'fcm'; address: string };

export interface PushNotifications {
  permission(): Promise<PushPermission>;
  /** Shows the system's question (once per app: the system remembers the answer). */
  requestPermission(): Promise<PushPermission>;
  /** With permission: this device's registration; the web subscribes with the server's public key. */
  register(publicKey: string): Promise<PushRegistration>;
  /** Ends the registration on this device (logout). */
  unregister(): Promise<void>;
  /** A tapped notification's link (the shells; on the web the service worker opens the page). */
  onOpen(listener: (link: string) => void): void;
}

// ---------- WeChat ----------

/** A WeChat profile record, forwarded to the server as it comes. */
export type WeChatProfile = Record<string, string | number | boolean | null>;

export interface WeChatSignIn {
  /** The authorization code that the server exchanges for the account. */
  code: string;
}

/** Failures reject with an Error whose message is the text to show (may be empty). */
export interface WeChat {
  readonly available: boolean;
  login(): Promise<WeChatSignIn>;
  getUserInfo(): Promise<WeChatProfile>;
}

// ---------- time, randomness, app state ----------

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export type TimerHandle = number;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Network {
  /** False while the device knows it has no connection. */
  readonly online: boolean;
  onChange(listener: (online: boolean) => void): void;
}

export interface AppLifecycle {
  /** The app came to the foreground. */
  onShow(listener: () => void): void;
  /** The app went to the background. */
  onHide(listener: () => void): void;
}

export type { Query };

import { pageTable } from '@/pages';
import type { RouteTable } from '../pages/routes';
import { MemoryHistory } from '../pages/memoryHistory';
import { PageStack, type ScreenFactory } from '../pages/stack';
import { NavigationError, type NavigationFailure } from '../pages/errors';
import {
  NETWORK_TIMEOUT_MS,
  TransportError,
  type ActionSheetOptions,
  type AppLifecycle,
  type ChooseImageOptions,
  type DeviceInfo,
  type DownloadResult,
  type Feedback,
  type HttpMethod,
  type HttpResponse,
  type KeyValueStorage,
  type LoadingOptions,
  type Media,
  type ModalOptions,
  type Network,
  type Pages,
  type PickerOptions,
  type Platform,
  type PushNotifications,
  type PushPermission,
  type PushRegistration,
  type Timers,
  type ToastOptions,
  type TransportFailureKind,
  type WeChat,
  type WeChatProfile,
  type WeChatSignIn,
} from '../types';
import { FakeClock } from './fakeClock';

export { FakeClock, settle } from './fakeClock';

// ---------- transport ----------

/** The double's answer for a call that never gets a response (it times out after 60000 ms of fake time). */
export const NEVER = Symbol('never answers');

export type ScriptedAnswer = HttpResponse | TransportError | typeof NEVER;

export interface TransportCall {
  kind: 'request' | 'upload' | 'download';
  url: string;
  /** The address without its query. */
  path: string;
  method: HttpMethod;
  headers: Record<string, string>;
  body?: string;
  /** The form fields, from the body of a POST or the query of a GET; `name[]` pairs collected in lists. */
  fields: Record<string, string | string[]>;
  filePath?: string;
}

export type TransportHandler = (call: TransportCall) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A JSON answer. */
export function reply(body: unknown, status = 200): HttpResponse {
  const text = JSON.stringify(body);
  return { status, text, data: JSON.parse(text) as unknown };
}

/** An answer as raw text (JSON-decoded only when it is JSON). */
export function replyText(text: string, status = 200): HttpResponse {
  let data: unknown;
  try {
    data = text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    data = undefined;
  }
  return { status, text, data };
}

/** An envelope answer: `ok(data)` for success. */
export function ok(data: unknown): HttpResponse {
  return reply({ code: 200, msg: '', data });
}

export function failure(kind: TransportFailureKind = 'network', message = 'request:fail'): TransportError {
  return new TransportError(kind, message);
}

function formFields(encoded: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = {};
  for (const [name, value] of new URLSearchParams(encoded)) {
    if (name.endsWith('[]')) {
      const list = fields[name.slice(0, -2)];
      if (Array.isArray(list)) list.push(value);
      else fields[name.slice(0, -2)] = [value];
    } else {
      fields[name] = value;
    }
  }
  return fields;
}

export class TestTransport {
  readonly calls: TransportCall[] = [];
  /** Answers every call; the default never answers. */
  handler: TransportHandler = () => NEVER;

  constructor(private readonly timers: Timers) {}

  /** Answers calls by the end of their address ("member/login" → answer); others never answer. */
  handlePaths(answers: Record<string, ScriptedAnswer | ((call: TransportCall) => ScriptedAnswer)>): void {
    this.handler = (call) => {
      const key = Object.keys(answers).find((path) => call.path.endsWith(path));
      const answer = key === undefined ? NEVER : answers[key];
      return typeof answer === 'function' ? answer(call) : (answer ?? NEVER);
    };
  }

  /** The calls whose address ends with `path`. */
  callsTo(path: string): TransportCall[] {
    return this.calls.filter((call) => call.path.endsWith(path));
  }

  private async answer(call: TransportCall): Promise<HttpResponse> {
    this.calls.push(call);
    const answer = await this.handler(call);
    if (answer instanceof TransportError) throw answer;
    if (answer === NEVER) {
      return new Promise<HttpResponse>((_resolve, reject) => {
        this.timers.setTimeout(
          () => reject(new TransportError('timeout', 'request:fail timeout')),
          NETWORK_TIMEOUT_MS,
        );
      });
    }
    return answer;
  }

  readonly port = {
    request: (request: {
      url: string;
      method: HttpMethod;
      headers: Record<string, string>;
      body?: string;
    }) => {
      const [path = '', query = ''] = request.url.split('?');
      const fields = formFields(request.method === 'GET' ? query : (request.body ?? ''));
      return this.answer({ kind: 'request', ...request, path, fields });
    },
    upload: (request: {
      url: string;
      filePath: string;
      headers: Record<string, string>;
      formData?: Record<string, string>;
    }) =>
      this.answer({
        kind: 'upload',
        url: request.url,
        path: request.url.split('?')[0] ?? '',
        method: 'POST',
        headers: request.headers,
        fields: { ...request.formData },
        filePath: request.filePath,
      }),
    download: async (url: string): Promise<DownloadResult> => {
      const response = await this.answer({
        kind: 'download',
        url,
        path: url.split('?')[0] ?? '',
        method: 'GET',
        headers: {},
        fields: {},
      });
      return { status: response.status, tempFilePath: `temp://${this.calls.length}` };
    },
  };
}

// ---------- feedback ----------

export interface RecordedModal {
  options: ModalOptions;
  answered: boolean;
  /** Answers the dialog: true confirms, false cancels. */
  answer(confirm: boolean): void;
}

export interface RecordedChoice<O> {
  options: O;
  answered: boolean;
  /** Answers with an index, or null for dismissing. */
  answer(index: number | null): void;
}

export class TestFeedback implements Feedback {
  readonly toasts: ToastOptions[] = [];
  readonly loadings: LoadingOptions[] = [];
  loadingVisible = false;
  toastVisible = false;
  readonly modals: RecordedModal[] = [];
  readonly actionSheets: RecordedChoice<ActionSheetOptions>[] = [];
  readonly pickers: RecordedChoice<PickerOptions>[] = [];
  keyboardHides = 0;

  get lastToast(): ToastOptions | undefined {
    return this.toasts.at(-1);
  }

  /** The dialog waiting for an answer, if any. */
  get openModal(): RecordedModal | undefined {
    return this.modals.find((modal) => !modal.answered);
  }

  toast(options: ToastOptions): void {
    this.toasts.push(options);
    this.toastVisible = true;
  }
  hideToast(): void {
    this.toastVisible = false;
  }
  loading(options: LoadingOptions = {}): void {
    this.loadings.push(options);
    this.loadingVisible = true;
  }
  hideLoading(): void {
    this.loadingVisible = false;
  }
  modal(options: ModalOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const modal: RecordedModal = {
        options,
        answered: false,
        answer(confirm) {
          if (modal.answered) return;
          modal.answered = true;
          resolve(confirm);
        },
      };
      this.modals.push(modal);
    });
  }
  actionSheet(options: ActionSheetOptions): Promise<number | null> {
    return this.choice(this.actionSheets, options);
  }
  picker(options: PickerOptions): Promise<number | null> {
    return this.choice(this.pickers, options);
  }
  hideKeyboard(): void {
    this.keyboardHides += 1;
  }

  private choice<O>(list: RecordedChoice<O>[], options: O): Promise<number | null> {
    return new Promise((resolve) => {
      const choice: RecordedChoice<O> = {
        options,
        answered: false,
        answer(index) {
          if (choice.answered) return;
          choice.answered = true;
          resolve(index);
        },
      };
      list.push(choice);
    });
  }
}

// ---------- storage ----------

/** Storage over a Map the test keeps, so a "restarted" platform finds what the last one wrote. */
export class MemoryStorage implements KeyValueStorage {
  constructor(readonly backing: Map<string, string> = new Map()) {}
  getItem(key: string): string | null {
    return this.backing.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.backing.set(key, String(value));
  }
  removeItem(key: string): void {
    this.backing.delete(key);
  }
}

// ---------- pages ----------

export interface PageCall {
  op: 'navigateTo' | 'switchTab' | 'navigateBack';
  url?: string;
  delta?: number;
  /** "ok", or why the real stack refused. */
  outcome: 'ok' | NavigationFailure | 'pending';
}

/**
 * The real page stack over in-memory history, with screens that have no
 * model (or the ones a test hands in), recording every call.
 */
export class TestPages implements Pages {
  readonly calls: PageCall[] = [];
  readonly titles: string[] = [];
  refreshStops = 0;
  readonly history = new MemoryHistory();
  readonly stack: PageStack<never>;
  readonly started: Promise<void>;

  constructor(table: RouteTable<never>, factory: ScreenFactory<never>, log: (...parts: unknown[]) => void) {
    this.stack = new PageStack(table, this.history, log);
    this.started = this.stack.start(factory);
  }

  /** The routes on the stack, bottom first, as opened ("/pages/course/detail?id=3"). */
  get urls(): string[] {
    return this.stack.urls;
  }

  get front(): string | undefined {
    return this.stack.front?.path;
  }

  navigateTo(url: string): Promise<void> {
    return this.record({ op: 'navigateTo', url }, this.stack.navigateTo(url));
  }
  switchTab(url: string): Promise<void> {
    return this.record({ op: 'switchTab', url }, this.stack.switchTab(url));
  }
  navigateBack(delta = 1): Promise<void> {
    return this.record({ op: 'navigateBack', delta }, this.stack.navigateBack(delta));
  }
  setTitle(text: string): void {
    this.titles.push(text);
    this.stack.setTitle(text);
  }
  stopPullDownRefresh(): void {
    this.refreshStops += 1;
    this.stack.stopPullDownRefresh();
  }
  setTabBarDot(url: string, shown: boolean): void {
    this.stack.setTabBarDot(url, shown);
  }
  /** The tab paths showing a red dot. */
  get tabDots(): readonly string[] {
    return this.stack.state.tabDots;
  }

  /** The user's back button or back gesture. */
  userBack(): void {
    this.history.userBack();
  }

  private record(call: Omit<PageCall, 'outcome'>, run: Promise<void>): Promise<void> {
    const recorded: PageCall = { ...call, outcome: 'pending' };
    this.calls.push(recorded);
    return run.then(
      () => {
        recorded.outcome = 'ok';
      },
      (error: unknown) => {
        recorded.outcome = error instanceof NavigationError ? error.reason : 'load-failed';
        throw error;
      },
    );
  }
}

// ---------- media, WeChat, lifecycle ----------

export class TestMedia implements Media {
  /** What the next image choice returns (or the failure it rejects with). */
  nextImages: string[] | Error = ['temp://image-1.jpg'];
  readonly choices: ChooseImageOptions[] = [];
  readonly previews: Array<{ urls: string[]; current: number }> = [];
  readonly documents: string[] = [];
  /** Addresses opened in the system browser. */
  readonly openedURLs: string[] = [];

  async chooseImage(options: ChooseImageOptions): Promise<string[]> {
    this.choices.push(options);
    if (this.nextImages instanceof Error) throw this.nextImages;
    return this.nextImages.slice(0, options.count);
  }
  previewImage(urls: string[], current = 0): void {
    this.previews.push({ urls, current });
  }
  async openDocument(filePath: string): Promise<void> {
    this.documents.push(filePath);
  }
  openURL(url: string): void {
    this.openedURLs.push(url);
  }
}

export class TestWeChat implements WeChat {
  available = true;
  signIn: WeChatSignIn | Error = { code: 'wx-code-1' };
  profile: WeChatProfile | Error = { nickName: '微信用户', avatarUrl: 'https://example.invalid/a.png' };
  logins = 0;

  async login(): Promise<WeChatSignIn> {
    this.logins += 1;
    if (this.signIn instanceof Error) throw this.signIn;
    return this.signIn;
  }
  async getUserInfo(): Promise<WeChatProfile> {
    if (this.profile instanceof Error) throw this.profile;
    return this.profile;
  }
}

/** The device's notifications: the permission the system would answer, and what was asked of it. */
export class TestPush implements PushNotifications {
  /** Where the system's answer stands now. */
  state: PushPermission = 'prompt';
  /** What the system's question is answered, when it is shown. */
  answer: PushPermission = 'granted';
  registration: PushRegistration | Error = {
    channel: 'web',
    address: 'https://push.example.invalid/sub/1',
    p256dh: 'BExamplePublicKey',
    auth: 'ExampleAuth',
  };
  readonly requests: number[] = [];
  readonly registeredWith: string[] = [];
  unregistered = 0;
  private readonly openListeners: Array<(link: string) => void> = [];

  constructor(private readonly clock: FakeClock) {}

  async permission(): Promise<PushPermission> {
    return this.state;
  }
  async requestPermission(): Promise<PushPermission> {
    this.requests.push(this.clock.now());
    if (this.state === 'prompt') this.state = this.answer;
    return this.state;
  }
  async register(publicKey: string): Promise<PushRegistration> {
    this.registeredWith.push(publicKey);
    if (this.registration instanceof Error) throw this.registration;
    return this.registration;
  }
  async unregister(): Promise<void> {
    this.unregistered += 1;
  }
  onOpen(listener: (link: string) => void): void {
    this.openListeners.push(listener);
  }
  /** The member tapped a notification. */
  tap(link: string): void {
    for (const listener of this.openListeners) listener(link);
  }
}

export class TestLifecycle implements AppLifecycle {
  private readonly shows: Array<() => void> = [];
  private readonly hides: Array<() => void> = [];
  onShow(listener: () => void): void {
    this.shows.push(listener);
  }
  onHide(listener: () => void): void {
    this.hides.push(listener);
  }
  /** The app comes to the foreground. */
  show(): void {
    for (const listener of this.shows) listener();
  }
  /** The app goes to the background. */
  hide(): void {
    for (const listener of this.hides) listener();
  }
}

/** The connection as the device reports it; `set` goes on- or offline. */
export class TestNetwork implements Network {
  online = true;
  private readonly listeners: Array<(online: boolean) => void> = [];
  onChange(listener: (online: boolean) => void): void {
    this.listeners.push(listener);
  }
  set(online: boolean): void {
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

// ---------- the platform ----------

/** A small seeded generator (mulberry32): the same seed draws the same sequence. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

export const TEST_DEVICE: DeviceInfo = {
  platform: 'ios',
  uuid: '5f1c9a2e-0d4b-4c6e-9a7b-3e2f1d0c8b7a',
  appid: 'org.veldrin.lumora',
  version: '1.1.1',
  os: 'iOS',
  vendor: 'Apple',
};

export interface TestPlatformOptions {
  /** The storage's backing map; pass the one of an earlier platform to "restart". */
  storage?: Map<string, string>;
  clock?: FakeClock;
  /** Milliseconds since the epoch at start, when no clock is given; default 2026-03-10 09:00 local time. */
  now?: number;
  seed?: number;
  device?: Partial<DeviceInfo>;
  routes?: RouteTable<never>;
  /** Builds the screens the page stack opens; default: screens without a model. */
  screens?: ScreenFactory<never>;
  /** Use another transport (the web one against a real HTTP server, say). */
  transport?: Platform['transport'];
}

export interface TestPlatform extends Platform {
  pages: TestPages;
  feedback: TestFeedback;
  storage: MemoryStorage;
  clock: FakeClock;
  timers: FakeClock;
  media: TestMedia;
  wechat: TestWeChat;
  push: TestPush;
  lifecycle: TestLifecycle;
  network: TestNetwork;
  /** The scripted transport (also when `transport` replaced the platform's). */
  http: TestTransport;
  /** Every log call, its parts joined by spaces. */
  logs: string[];
  /** Moves the fake clock on, running due timers and settling promises. */
  advance(ms: number): Promise<void>;
  /** A new platform over the same storage, clock and device: the app started again. */
  restart(): TestPlatform;
}

const blankScreens: ScreenFactory<never> = async () => ({ model: {}, view: null });

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const clock = options.clock ?? new FakeClock(options.now ?? new Date(2026, 2, 10, 9, 0, 0).getTime());
  const storage = new MemoryStorage(options.storage);
  const logs: string[] = [];
  const log = (...parts: unknown[]) => {
    logs.push(
      parts
        .map((part) => (typeof part === 'string' ? part : (JSON.stringify(part) ?? String(part))))
        .join(' '),
    );
  };
  const http = new TestTransport(clock);
  const device = { ...TEST_DEVICE, ...options.device };
  const pages = new TestPages(options.routes ?? pageTable, options.screens ?? blankScreens, log);

  const platform: TestPlatform = {
    pages,
    feedback: new TestFeedback(),
    storage,
    device,
    transport: options.transport ?? http.port,
    media: new TestMedia(),
    wechat: new TestWeChat(),
    push: new TestPush(clock),
    clock,
    timers: clock,
    random: seededRandom(options.seed ?? 1),
    lifecycle: new TestLifecycle(),
    network: new TestNetwork(),
    log,
    http,
    logs,
    advance: (ms) => clock.advance(ms),
    restart: () => createTestPlatform({ ...options, storage: storage.backing, clock }),
  };
  return platform;
}

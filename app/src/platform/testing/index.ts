import { pageTable } from '@/pages';
import type { RouteTable } from '../pages/routes';
import type { ScreenFactory } from '../pages/stack';
import { FakeClock } from './fakeClock';
import type { DeviceInfo, Platform } from '../types';
import { TestTransport } from './transport';
import { TestFeedback } from './feedback';
import { MemoryStorage } from './storage';
import { TestPages } from './pages';
import { TestLifecycle, TestMedia, TestNetwork, TestWeChat } from './devices';
import { TestPush } from './push';

export { FakeClock, settle } from './fakeClock';
export * from './transport';
export * from './feedback';
export * from './storage';
export * from './pages';
export * from './devices';
export * from './push';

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

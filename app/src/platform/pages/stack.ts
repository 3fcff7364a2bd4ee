import { markRaw, reactive } from 'vue';
import type { Component } from 'vue';
import type { Pages } from '../types';
import { NavigationError } from './errors';
import {
  findRoute,
  isTabPath,
  parseRoute,
  resolveRoute,
  titleOf,
  type PageHooks,
  type Query,
  type RouteEntry,
  type RouteOptions,
  type RouteTable,
} from './routes';

export { NavigationError, type NavigationFailure } from './errors';

/**
 * The browser's (or a double's) history, kept one entry per pushed screen
 * above the tab root at depth 0.
 */
export interface HistoryPort {
  push(depth: number, url: string): void;
  replace(depth: number, url: string): void;
  /** Goes back `steps` entries from code, arriving at `depth`; not reported to `onPop`. */
  back(steps: number, depth: number): void;
  /**
   * The user moved through history (back button, back gesture, an address
   * typed in); `depth` is null for an entry not ours, and `url` is the route
   * that entry names, if any.
   */
  onPop(listener: (depth: number | null, url?: string) => void): void;
}

export interface CreatedScreen {
  model: PageHooks;
  view: Component | null;
}

/** Builds a screen's model and view; the app's factory loads the chunk and hands in the services. */
export type ScreenFactory<S> = (route: RouteEntry<S>, query: Query) => Promise<CreatedScreen>;

export interface PageInstance {
  readonly id: number;
  readonly path: string;
  /** The route as opened, with its query. */
  readonly url: string;
  readonly query: Query;
  readonly isTab: boolean;
  readonly options: RouteOptions;
  title: string;
  /** The pull-down refresh indicator is showing. */
  refreshing: boolean;
  readonly model: PageHooks;
  readonly view: Component | null;
}

export interface StackState {
  started: boolean;
  currentTab: string;
  /** Each tab screen, created on its first visit and kept for the app's life. */
  tabs: PageInstance[];
  /** Pushed screens, bottom first. */
  pushed: PageInstance[];
  /** The tab paths whose tab shows a red dot. */
  tabDots: string[];
}

type Log = (...parts: unknown[]) => void;

/** How long a restored screen's first read may hold up the tab root under it. */
export const FIRST_READ_WAIT_MS = 3000;

/** What the shell's views read and call. */
export interface StackView {
  readonly state: StackState;
  readonly front: PageInstance | undefined;
  readonly table: Pick<RouteTable, 'tabBar' | 'defaultTitle'>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  reachBottom(page: PageInstance): void;
  pullDownRefresh(page: PageInstance): void;
}

/**
 * One page stack: the current tab's screen at the root, pushed screens above
 * it. Operations run one at a time in call order, so a push that waits for
 * its chunk cannot interleave with a back.
 */
export class PageStack<S> implements Pages, StackView {
  readonly state: StackState = reactive({
    started: false,
    currentTab: '',
    tabs: [],
    pushed: [],
    tabDots: [],
  });
  private factory: ScreenFactory<S> | undefined;
  private queue: Promise<unknown>;
  private openGate: () => void = () => undefined;
  private nextId = 1;

  constructor(
    readonly table: RouteTable<S>,
    private readonly history: HistoryPort,
    private readonly log: Log = () => undefined,
  ) {
    // Navigation asked for before start waits for the entry screen.
    this.queue = new Promise<void>((resolve) => {
      this.openGate = resolve;
    });
    history.onPop((depth, url) => {
      void this.enqueue(() => this.followHistory(depth, url));
    });
  }

  /**
   * Opens the entry tab, or the tab or screen that `restoreUrl` names (after a reload).
   * A screen above a tab opens first and its tab root under it afterwards, once
   * `rootLater` has settled (the app: once the screen is on the page), so the
   * screen asked for does not wait for a root it hides; navigation waits for both.
   */
  async start(factory: ScreenFactory<S>, restoreUrl?: string, rootLater?: Promise<unknown>): Promise<void> {
    this.factory = factory;
    const entry = this.table.routes[0];
    if (!entry) throw new Error('the route table is empty');
    const restored = restoreUrl ? parseRoute(restoreUrl) : undefined;
    const restoredRoute = restored ? findRoute(this.table, restored.path) : undefined;
    const tabPath =
      restoredRoute && isTabPath(this.table, restoredRoute.path) ? restoredRoute.path : entry.path;
    this.history.replace(0, `/${tabPath}`);
    if (restoreUrl && restored && restoredRoute && !isTabPath(this.table, restoredRoute.path)) {
      const page = await this.create(
        restoredRoute,
        restored.query,
        `/${restored.path}${queryPart(restoreUrl)}`,
        restoreUrl,
      ).catch((error: unknown) => {
        this.log('restore failed', error);
        return undefined;
      });
      if (page) {
        this.state.currentTab = tabPath;
        this.state.pushed.push(page);
        this.history.push(1, page.url);
        const loaded = callHook(page, 'onLoad', this.log, page.query);
        callHook(page, 'onShow', this.log);
        this.state.started = true;
        // Its first read goes first too (a slow one holds the root up no longer than a moment).
        const firstRead = Promise.race([
          loaded,
          new Promise((resolve) => setTimeout(resolve, FIRST_READ_WAIT_MS)),
        ]);
        const root = this.openRoot(tabPath, rootLater && Promise.all([rootLater, firstRead]));
        if (rootLater === undefined) await root;
        return;
      }
    }
    try {
      await this.showTab(tabPath);
      this.state.started = true;
    } finally {
      this.openGate();
    }
  }

  /** The tab root under a restored screen, then the gate for the navigation asked meanwhile. */
  private async openRoot(tabPath: string, after?: Promise<unknown>): Promise<void> {
    try {
      await after;
      await this.showTab(tabPath);
    } catch (error) {
      this.log('tab root failed', tabPath, error);
    } finally {
      this.openGate();
    }
  }

  /** The screen in front. */
  get front(): PageInstance | undefined {
    return this.state.pushed.at(-1) ?? this.tabInstance(this.state.currentTab);
  }

  /** The routes on the stack, bottom first, as opened. */
  get urls(): string[] {
    const root = this.tabInstance(this.state.currentTab);
    return [...(root ? [root.url] : []), ...this.state.pushed.map((page) => page.url)];
  }

  navigateTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url);
      const route = findRoute(this.table, target.path);
      if (!route) throw new NavigationError('unknown-route', url);
      if (isTabPath(this.table, route.path)) throw new NavigationError('tab-route', url);
      const page = await this.create(route, target.query, `/${target.path}${queryPart(url)}`, url);
      const below = this.front;
      if (below) callHook(below, 'onHide', this.log);
      this.state.pushed.push(page);
      this.history.push(this.state.pushed.length, page.url);
      callHook(page, 'onLoad', this.log, page.query);
      callHook(page, 'onShow', this.log);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { path } = this.resolve(url);
      if (!isTabPath(this.table, path)) throw new NavigationError('not-a-tab', url);
      if (path === this.state.currentTab && this.state.pushed.length === 0) return;
      const steps = this.state.pushed.length;
      const leaving = this.front;
      if (leaving && steps === 0) callHook(leaving, 'onHide', this.log);
      this.closePushed(steps);
      if (steps > 0) this.history.back(steps, 0);
      this.history.replace(0, `/${path}`);
      await this.showTab(path);
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(() => {
      const steps = Math.min(Math.max(1, Math.floor(delta)), this.state.pushed.length);
      if (steps === 0) return;
      this.closePushed(steps);
      this.history.back(steps, this.state.pushed.length);
      this.showFront();
    });
  }

  setTitle(text: string): void {
    const page = this.front;
    if (page) page.title = text;
  }

  stopPullDownRefresh(): void {
    // Only the front screen can start a refresh, but the user may have moved on
    // before it ends: stopping just the front one would leave the other spinning.
    for (const page of [...this.state.tabs, ...this.state.pushed]) page.refreshing = false;
  }

  setTabBarDot(url: string, shown: boolean): void {
    const { path } = parseRoute(url);
    if (!isTabPath(this.table, path)) return;
    const dots = this.state.tabDots.filter((dotted) => dotted !== path);
    this.state.tabDots = shown ? [...dots, path] : dots;
  }

  /** The view reports that `page` was scrolled to its bottom. */
  reachBottom(page: PageInstance): void {
    if (page === this.front) callHook(page, 'onReachBottom', this.log);
  }

  /** The view reports a pull-down on `page`. */
  pullDownRefresh(page: PageInstance): void {
    if (page !== this.front || !page.options.pullDownRefresh) return;
    // A screen without the hook could never end the indicator.
    page.refreshing = page.model.onPullDownRefresh !== undefined;
    callHook(page, 'onPullDownRefresh', this.log);
  }

  private enqueue(operation: () => void | Promise<void>): Promise<void> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private resolve(url: string) {
    return parseRoute(resolveRoute(this.front?.path ?? '', url));
  }

  private tabInstance(path: string): PageInstance | undefined {
    return this.state.tabs.find((page) => page.path === path);
  }

  private async showTab(path: string): Promise<void> {
    this.state.currentTab = path;
    const existing = this.tabInstance(path);
    if (existing) {
      callHook(existing, 'onShow', this.log);
      return;
    }
    const route = findRoute(this.table, path);
    if (!route) throw new NavigationError('unknown-route', path);
    const page = await this.create(route, {}, `/${path}`, path);
    // A second switch may have run while the chunk loaded: only the first creation is kept.
    if (this.tabInstance(path)) return;
    this.state.tabs.push(page);
    callHook(page, 'onLoad', this.log, page.query);
    if (this.state.currentTab === path && this.state.pushed.length === 0) callHook(page, 'onShow', this.log);
  }

  private closePushed(count: number): void {
    for (let i = 0; i < count; i += 1) {
      const page = this.state.pushed.pop();
      if (page) callHook(page, 'onUnload', this.log);
    }
  }

  private showFront(): void {
    const page = this.front;
    if (page) callHook(page, 'onShow', this.log);
  }

  private async followHistory(depth: number | null, url?: string): Promise<void> {
    const current = this.state.pushed.length;
    if (depth === null) {
      // An entry from before this start or outside the app (an address typed in): the tab it
      // names, or the screen it names above the current tab, with every pushed screen closed
      // as a tab switch does; anything else falls back to the current tab's root.
      const named = url === undefined ? undefined : findRoute(this.table, parseRoute(url).path);
      const tab = named && isTabPath(this.table, named.path) ? named.path : this.state.currentTab;
      const switching = tab !== this.state.currentTab;
      const leaving = this.front;
      if (switching && current === 0 && leaving) callHook(leaving, 'onHide', this.log);
      this.closePushed(current);
      this.history.replace(0, `/${tab}`);
      if (switching) await this.showTab(tab);
      else if (current > 0) this.showFront();
      if (url !== undefined && named && !isTabPath(this.table, named.path)) {
        void this.navigateTo(url).catch((error: unknown) => this.log('address refused', url, error));
      }
      return;
    }
    if (depth < current) {
      this.closePushed(current - depth);
      this.showFront();
    } else if (depth > current) {
      // A forward step cannot bring a closed screen back: return to where the stack is.
      this.history.back(depth - current, current);
    }
  }

  private async create(
    route: RouteEntry<S>,
    query: Query,
    url: string,
    asked: string,
  ): Promise<PageInstance> {
    if (!this.factory) throw new Error('the page stack has not started');
    let screen: CreatedScreen;
    try {
      screen = await this.factory(route, query);
    } catch (error) {
      this.log('screen failed to load', route.path, error);
      throw new NavigationError('load-failed', asked);
    }
    return reactive({
      id: this.nextId++,
      path: route.path,
      url,
      query,
      isTab: isTabPath(this.table, route.path),
      options: route.options,
      title: titleOf(this.table, route),
      refreshing: false,
      model: screen.model,
      view: screen.view ? markRaw(screen.view) : null,
    }) as PageInstance;
  }
}

function queryPart(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at);
}

type HookName = keyof PageHooks;

/** Runs a model hook; a throwing or rejecting hook is logged and does not break navigation. */
function callHook(page: PageInstance, hook: HookName, log: Log, query?: Query): Promise<void> | undefined {
  const model = page.model;
  try {
    const result = hook === 'onLoad' ? model.onLoad?.(query ?? {}) : model[hook]?.();
    if (result instanceof Promise)
      return result.catch((error: unknown) => log(`${page.path} ${hook} failed`, error));
  } catch (error) {
    log(`${page.path} ${hook} failed`, error);
  }
  return undefined;
}

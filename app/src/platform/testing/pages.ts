import type { RouteTable } from '../pages/routes';
import { MemoryHistory } from '../pages/memoryHistory';
import { PageStack, type ScreenFactory } from '../pages/stack';
import { NavigationError, type NavigationFailure } from '../pages/errors';
import type { Pages } from '../types';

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

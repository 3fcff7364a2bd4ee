import type { ListStatus } from './readStatus';

/**
 * The one paged-list piece: a page number counted from 1 and the items shown.
 *
 * `reload()` empties the list and asks for page 1; `next()` raises the page and
 * asks for it, also while a page is in flight. An empty page, or one shorter
 * than page 1, is the end of the list: after it `next()` asks for nothing until
 * the next `reload()`. Answers are appended in page order, never in arrival
 * order, and an answer asked for before the latest `reload()` or `reset()` is
 * dropped. A fetch that answers `undefined` (or throws) failed: `status` says
 * so and `retry()` asks for that page again. With `keyOf`, an item already
 * shown is not shown twice (a list counted by position moves down a place
 * when a row joins at its top while the member scrolls).
 */
export type PageFetch<T> = (page: number) => Promise<readonly T[] | undefined> | readonly T[] | undefined;

export class Pager<T> {
  /** The last page asked for. */
  page = 1;
  items: T[] = [];
  /** The end of the list has been seen. */
  ended = false;
  /** Pages of this generation asked for and not answered yet. */
  inFlight = 0;
  /** A page of this generation whose read failed, until it is asked for again. */
  failedPage: number | undefined = undefined;
  /** Nothing asked for since the last reset. */
  private asked = false;

  // Every reload starts a new generation; an answer of an older one is dropped.
  private generation = 0;
  // The page whose answer is appended next; later pages wait for it.
  private nextToAppend = 1;
  private readonly arrived = new Map<number, readonly T[]>();
  private firstLength = 0;
  private readonly shown = new Set<unknown>();

  constructor(
    private readonly fetchPage: PageFetch<T>,
    private readonly keyOf?: (item: T) => unknown,
  ) {}

  /** What the list's view shows around its items. */
  get status(): ListStatus {
    const empty = this.items.length === 0;
    if (this.failedPage !== undefined && this.inFlight === 0) return 'failed';
    if (this.inFlight > 0) return empty ? 'loading' : 'more';
    if (!this.asked) return 'idle';
    if (empty) return this.ended ? 'empty' : 'idle';
    return this.ended ? 'ended' : 'idle';
  }

  /** Empties the list and loads page 1 anew. */
  reload(): Promise<void> {
    this.reset();
    return this.load(1);
  }

  /** Raises the page by one and loads it; nothing after the end of the list. */
  next(): Promise<void> {
    if (this.ended || !this.asked) return Promise.resolve();
    this.page += 1;
    return this.load(this.page);
  }

  /** Asks again for the page that failed (page 1: the whole list anew). */
  retry(): Promise<void> {
    const failed = this.failedPage;
    if (failed === undefined || failed === 1 || this.items.length === 0) return this.reload();
    return this.load(failed);
  }

  /** Empties the list without asking for anything; answers in flight are dropped. */
  reset(): void {
    this.generation += 1;
    this.page = 1;
    this.items = [];
    this.ended = false;
    this.inFlight = 0;
    this.failedPage = undefined;
    this.asked = false;
    this.nextToAppend = 1;
    this.firstLength = 0;
    this.arrived.clear();
    this.shown.clear();
  }

  private async load(page: number): Promise<void> {
    const generation = this.generation;
    this.asked = true;
    this.inFlight += 1;
    if (this.failedPage === page) this.failedPage = undefined;
    let list: readonly T[] | undefined;
    try {
      list = await this.fetchPage(page);
    } catch {
      // The fetcher reports its own failures.
    }
    if (generation !== this.generation) return;
    this.inFlight -= 1;
    if (list === undefined) {
      // Later pages are not held behind it; a retry appends it when it comes.
      this.failedPage = Math.min(page, this.failedPage ?? page);
      list = [];
    } else {
      if (page === 1) this.firstLength = list.length;
      if (list.length === 0 || (page > 1 && list.length < this.firstLength)) this.ended = true;
    }
    if (page < this.nextToAppend) {
      // A retried page whose followers went on without it.
      this.append(list);
      return;
    }
    this.arrived.set(page, list);
    for (
      let ready = this.arrived.get(this.nextToAppend);
      ready;
      ready = this.arrived.get(this.nextToAppend)
    ) {
      this.arrived.delete(this.nextToAppend);
      this.nextToAppend += 1;
      this.append(ready);
    }
  }

  private append(list: readonly T[]): void {
    const { keyOf } = this;
    if (keyOf === undefined) {
      this.items.push(...list);
      return;
    }
    for (const item of list) {
      const key = keyOf(item);
      if (this.shown.has(key)) continue;
      this.shown.add(key);
      this.items.push(item);
    }
  }
}

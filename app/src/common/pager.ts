/**
 * The one paged-list piece: a page number counted from 1 and the items shown.
 *
 * `reload()` empties the list and asks for page 1; `next()` raises the page and
 * asks for it — at every call, also while a page is in flight and after an
 * empty page (there is no end-of-list state). Answers are appended in page
 * order, never in arrival order, and an answer asked for before the latest
 * `reload()` or `reset()` is dropped.
 */
export type PageFetch<T> = (page: number) => Promise<readonly T[] | undefined> | readonly T[] | undefined;

export class Pager<T> {
  /** The last page asked for. */
  page = 1;
  items: T[] = [];

  // Every reload starts a new generation; an answer of an older one is dropped.
  private generation = 0;
  // The page whose answer is appended next; later pages wait for it.
  private nextToAppend = 1;
  private readonly arrived = new Map<number, readonly T[]>();

  constructor(private readonly fetchPage: PageFetch<T>) {}

  /** Empties the list and loads page 1 anew. */
  reload(): Promise<void> {
    this.reset();
    return this.load(1);
  }

  /** Raises the page by one and loads it. */
  next(): Promise<void> {
    this.page += 1;
    return this.load(this.page);
  }

  /** Empties the list without asking for anything; answers in flight are dropped. */
  reset(): void {
    this.generation += 1;
    this.page = 1;
    this.items = [];
    this.nextToAppend = 1;
    this.arrived.clear();
  }

  private async load(page: number): Promise<void> {
    const generation = this.generation;
    let list: readonly T[] = [];
    try {
      list = (await this.fetchPage(page)) ?? [];
    } catch {
      // A failed page adds nothing; the fetcher reports its own failures.
    }
    if (generation !== this.generation) return;
    this.arrived.set(page, list);
    for (
      let ready = this.arrived.get(this.nextToAppend);
      ready;
      ready = this.arrived.get(this.nextToAppend)
    ) {
      this.arrived.delete(this.nextToAppend);
      this.nextToAppend += 1;
      this.items.push(...ready);
    }
  }
}

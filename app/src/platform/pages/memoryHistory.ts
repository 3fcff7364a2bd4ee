import type { HistoryPort } from './stack';

export interface HistoryEntry {
  /** Null for an entry the page stack did not make (an address typed in). */
  depth: number | null;
  url: string;
}

/** History in memory, for tests: the same moves as the browser's, and a user's back press on demand. */
export class MemoryHistory implements HistoryPort {
  entries: HistoryEntry[] = [];
  index = -1;
  private listener: (depth: number | null, url?: string) => void = () => undefined;

  get current(): HistoryEntry | undefined {
    return this.entries[this.index];
  }

  push(depth: number, url: string): void {
    this.entries.splice(this.index + 1, Infinity, { depth, url });
    this.index = this.entries.length - 1;
  }

  replace(depth: number, url: string): void {
    if (this.index < 0) {
      this.push(depth, url);
      return;
    }
    this.entries[this.index] = { depth, url };
  }

  back(steps: number): void {
    this.index = Math.max(0, this.index - steps);
  }

  onPop(listener: (depth: number | null, url?: string) => void): void {
    this.listener = listener;
  }

  /** The user presses the back button (or makes the back gesture). */
  userBack(): void {
    if (this.index <= 0) return;
    this.index -= 1;
    this.listener(this.current?.depth ?? null, this.current?.url);
  }

  /** The user types a route into the address bar (a new entry, not the stack's). */
  userOpen(url: string): void {
    this.entries.splice(this.index + 1, Infinity, { depth: null, url });
    this.index = this.entries.length - 1;
    this.listener(null, url);
  }

  /** The user presses the forward button. */
  userForward(): void {
    if (this.index >= this.entries.length - 1) return;
    this.index += 1;
    this.listener(this.current?.depth ?? null, this.current?.url);
  }
}

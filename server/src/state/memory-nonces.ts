import type { NonceStore } from '../plugins/signature.js';
import { SIGNATURE_WINDOW_MS } from '../plugins/signature.js';

/** How much time one slice of the store covers. */
export const NONCE_SLICE_MS = 20_000;

/**
 * Nonces in this process, in slices of `sliceMs` by the time each may be
 * forgotten: a slice is dropped whole once all of its entries have expired.
 * So the store keeps every nonce for its full window (up to one slice
 * longer) at any rate, and a claim costs one lookup per live slice —
 * bounded by the window, whatever the number of entries — with no sweep of
 * single entries.
 */
export class MemoryNonceStore implements NonceStore {
  /** Slice number (`until` / `sliceMs`, rounded down) → its keys. */
  readonly #slices = new Map<number, Set<string>>();
  #size = 0;
  /** The next time a slice can have expired. */
  #nextDrop = Number.POSITIVE_INFINITY;

  constructor(private readonly sliceMs: number = NONCE_SLICE_MS) {}

  claim(device: string, nonce: string, now: number, until: number = now + SIGNATURE_WINDOW_MS): boolean {
    if (now >= this.#nextDrop) this.#drop(now);
    const key = `${device}\n${nonce}`;
    for (const keys of this.#slices.values()) if (keys.has(key)) return false;
    const slice = Math.floor(until / this.sliceMs);
    let keys = this.#slices.get(slice);
    if (keys === undefined) {
      keys = new Set();
      this.#slices.set(slice, keys);
      this.#nextDrop = Math.min(this.#nextDrop, (slice + 1) * this.sliceMs);
    }
    keys.add(key);
    this.#size += 1;
    return true;
  }

  /** Drops each slice whose every entry's time has passed. */
  #drop(now: number): void {
    this.#nextDrop = Number.POSITIVE_INFINITY;
    for (const [slice, keys] of this.#slices) {
      const end = (slice + 1) * this.sliceMs;
      if (end <= now) {
        this.#slices.delete(slice);
        this.#size -= keys.size;
      } else {
        this.#nextDrop = Math.min(this.#nextDrop, end);
      }
    }
  }

  size(): number {
    return this.#size;
  }

  /** Live slices, for tests of the cost bound. */
  slices(): number {
    return this.#slices.size;
  }
}

import { randomBytes } from 'node:crypto';
import type { NonceStore } from '../plugins/signature.js';
import { SIGNATURE_WINDOW_MS } from '../plugins/signature.js';

/** How much time one slice of the store covers. */
export const NONCE_SLICE_MS = 20_000;

const FIRST_CAPACITY = 1024;

/**
 * The nonces of one slice as 64-bit fingerprints in an open-addressing
 * table (two 32-bit halves side by side, so a probe touches one cache line;
 * 0/0 marks a free slot), kept at most half full. Typed arrays hold no
 * objects, so the garbage collector never walks them, however many there are.
 */
class Slice {
  slots = new Uint32Array(FIRST_CAPACITY * 2);
  count = 0;

  constructor(readonly end: number) {}

  has(low: number, high: number): boolean {
    const { slots } = this;
    const mask = slots.length / 2 - 1;
    for (let slot = low & mask; ; slot = (slot + 1) & mask) {
      const l = slots[slot * 2]!;
      const h = slots[slot * 2 + 1]!;
      if (l === low && h === high) return true;
      if (l === 0 && h === 0) return false;
    }
  }

  add(low: number, high: number): void {
    if ((this.count + 1) * 4 > this.slots.length) this.#grow();
    Slice.#put(this.slots, low, high);
    this.count += 1;
  }

  #grow(): void {
    const old = this.slots;
    this.slots = new Uint32Array(old.length * 2);
    for (let i = 0; i < old.length; i += 2) {
      if (old[i] !== 0 || old[i + 1] !== 0) Slice.#put(this.slots, old[i]!, old[i + 1]!);
    }
  }

  static #put(slots: Uint32Array, low: number, high: number): void {
    const mask = slots.length / 2 - 1;
    let slot = low & mask;
    while (slots[slot * 2] !== 0 || slots[slot * 2 + 1] !== 0) slot = (slot + 1) & mask;
    slots[slot * 2] = low;
    slots[slot * 2 + 1] = high;
  }
}

/** A 32-bit hash of `device`, a separator and `nonce` (murmur-style mixing from `seed`). */
function hash32(device: string, nonce: string, seed: number): number {
  let h = seed;
  for (let i = 0; i < device.length; i += 1) {
    h = Math.imul(h ^ device.charCodeAt(i), 0x5bd1e995);
    h ^= h >>> 15;
  }
  // The device is printable ASCII, so 0x0a cannot be read as part of it.
  h = Math.imul(h ^ 0x0a, 0x5bd1e995);
  h ^= h >>> 15;
  for (let i = 0; i < nonce.length; i += 1) {
    h = Math.imul(h ^ nonce.charCodeAt(i), 0x5bd1e995);
    h ^= h >>> 15;
  }
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/**
 * Nonces in this process, in slices of `sliceMs` by the time each may be
 * forgotten: a slice is dropped whole once all of its entries have expired.
 * So the store keeps every nonce for its full window (up to one slice
 * longer) at any rate, and a claim costs one lookup per live slice —
 * bounded by the window, whatever the number of entries — with no sweep of
 * single entries.
 *
 * Each device and nonce is kept as a 64-bit fingerprint, seeded at random
 * per process so nobody can aim requests at one slot. Two different
 * nonces share a fingerprint with odds of about one in 10^12 per claim even
 * with millions held; that would refuse one fresh request as a replay, the
 * safe way round.
 */
export class MemoryNonceStore implements NonceStore {
  /** Live slices, in no particular order (a few dozen at most). */
  #slices: Slice[] = [];
  /** The next time a slice can have expired. */
  #nextDrop = Number.POSITIVE_INFINITY;
  readonly #seeds: [number, number];

  constructor(private readonly sliceMs: number = NONCE_SLICE_MS) {
    const random = randomBytes(8);
    this.#seeds = [random.readUInt32LE(0), random.readUInt32LE(4)];
  }

  claim(device: string, nonce: string, now: number, until: number = now + SIGNATURE_WINDOW_MS): boolean {
    if (now >= this.#nextDrop) this.#drop(now);
    let low = hash32(device, nonce, this.#seeds[0]);
    const high = hash32(device, nonce, this.#seeds[1]);
    // 0/0 marks a free slot.
    if (low === 0 && high === 0) low = 1;
    for (const slice of this.#slices) if (slice.has(low, high)) return false;
    const end = (Math.floor(until / this.sliceMs) + 1) * this.sliceMs;
    let slice = this.#slices.find((candidate) => candidate.end === end);
    if (slice === undefined) {
      slice = new Slice(end);
      this.#slices.push(slice);
      this.#nextDrop = Math.min(this.#nextDrop, end);
    }
    slice.add(low, high);
    return true;
  }

  /** Drops each slice whose every entry's time has passed. */
  #drop(now: number): void {
    this.#slices = this.#slices.filter((slice) => slice.end > now);
    this.#nextDrop = Math.min(Number.POSITIVE_INFINITY, ...this.#slices.map((slice) => slice.end));
  }

  size(): number {
    return this.#slices.reduce((sum, slice) => sum + slice.count, 0);
  }

  /** Live slices, for tests of the cost bound. */
  slices(): number {
    return this.#slices.length;
  }
}

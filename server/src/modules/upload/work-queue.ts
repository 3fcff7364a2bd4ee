import { AppError } from '../../errors.js';

/**
 * Image work, bounded: `atOnce` tasks run, `waiting` more wait their turn,
 * and past that the request is refused (503) at once. Decoding runs on the
 * thread pool that also hashes passwords and reads files; holding it to a
 * few tasks keeps logins and static files answering while pictures pour in.
 */
export class WorkQueue {
  #running = 0;
  readonly #queue: Array<() => void> = [];

  constructor(
    readonly atOnce: number,
    readonly waiting: number,
  ) {}

  get size(): { running: number; waiting: number } {
    return { running: this.#running, waiting: this.#queue.length };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.atOnce) {
      if (this.#queue.length >= this.waiting) throw new AppError('uploadBusy');
      await new Promise<void>((resolve) => this.#queue.push(resolve));
    } else {
      this.#running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.#queue.shift();
      // The slot passes straight to the next task; only an empty queue frees it.
      if (next) next();
      else this.#running -= 1;
    }
  }
}

export const IMAGE_DECODES_AT_ONCE = 2;
export const IMAGE_DECODES_WAITING = 8;

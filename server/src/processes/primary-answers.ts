import { MemoryNonceStore } from '../state/memory-nonces.js';
import type { RateCount } from '../plugins/admission.js';
import type { Admitted, Call, WireCall } from './messages.js';
import { decodeCall, encodeAdmitted } from './messages.js';

/**
 * What the primary keeps for its workers when there is no Redis: the nonces
 * and the rate-limit counters, and its answer to each call of a batch.
 */
export class PrimaryAnswers {
  readonly #nonces = new MemoryNonceStore();
  readonly #rates = new Map<string, { count: number; resetAt: number }>();

  /** A worker's batch, as it travels, answered in turn. */
  answerBatch(calls: readonly WireCall[]): unknown[] {
    return calls.map((wire) => {
      const call = decodeCall(wire);
      const answer = this.answer(call);
      return call.kind === 'admit' ? encodeAdmitted(answer as Admitted) : answer;
    });
  }

  answer(call: Call): unknown {
    switch (call.kind) {
      case 'claim':
        return this.#nonces.claim(call.device, call.nonce, call.now, call.until);
      case 'nonceSize':
        return this.#nonces.size();
      case 'rate':
        return this.#count(call.key, call.windowMs);
      case 'count':
        return this.#countInTurn(call.limits, call.windowMs);
      case 'admit': {
        const fresh = this.#nonces.claim(call.device, call.nonce, call.now, call.until);
        const admitted: Admitted = {
          fresh,
          counts: fresh ? this.#countInTurn(call.limits, call.windowMs) : [],
        };
        return admitted;
      }
    }
  }

  /** As the limits' hooks run: a request refused by one is not counted by the next. */
  #countInTurn(limits: ReadonlyArray<{ key: string; max: number }>, windowMs: number): RateCount[] {
    const counts: RateCount[] = [];
    for (const limit of limits) {
      const count = this.#count(limit.key, windowMs);
      counts.push(count);
      if (count.current > limit.max) break;
    }
    return counts;
  }

  /** Windows that ended are dropped; a live one is never touched. */
  sweep(now = Date.now()): void {
    for (const [key, window] of this.#rates) if (window.resetAt <= now) this.#rates.delete(key);
  }

  #count(key: string, windowMs: number): RateCount {
    const now = Date.now();
    let window = this.#rates.get(key);
    if (window === undefined || window.resetAt <= now) {
      window = { count: 0, resetAt: now + windowMs };
      this.#rates.set(key, window);
    }
    window.count += 1;
    return { current: window.count, ttl: window.resetAt - now };
  }
}

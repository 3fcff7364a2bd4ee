import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { WriteLock } from '../db/database.js';
import type { AdmissionStore, NonceClaim, RateCount } from '../plugins/admission.js';
import type { NonceStore } from '../plugins/signature.js';
import type { ContentEvents } from '../state/content-events.js';
import { LocalContentEvents } from '../state/content-events.js';
import type { Call, ToPrimary, ToWorker, WireAdmitted, WireCall } from './messages.js';
import { decodeAdmitted, encodeCall, isLumoraMessage } from './messages.js';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * A worker's line to the primary. The calls of one event-loop turn go as
 * one message and come back as one, so IPC costs a round per turn, not per
 * request.
 */
export class PrimaryLink {
  #batch: Array<{ call: WireCall; pending: Pending }> = [];
  readonly #waiting = new Map<number, Pending[]>();
  #nextId = 1;
  readonly #lockWaiters: Array<() => void> = [];
  readonly #metricsAsked = new Map<number, Pending>();

  /** Content messages of every worker, this one's included, as the primary passes them on. */
  readonly contentEvents = new IpcContentEvents(this);

  constructor(private readonly channel: NodeJS.Process = process) {
    channel.on('message', (message: unknown) => {
      if (!isLumoraMessage<ToWorker>(message)) return;
      if (message.lumora === 'locked') {
        this.#lockWaiters.shift()?.();
        return;
      }
      if (message.lumora === 'content') {
        void this.contentEvents.deliver(message.topic);
        return;
      }
      if (message.lumora === 'metrics') {
        const asked = this.#metricsAsked.get(message.id);
        this.#metricsAsked.delete(message.id);
        if (message.text === null) asked?.reject(new Error('the workers’ metrics could not be gathered'));
        else asked?.resolve(message.text);
        return;
      }
      const pending = this.#waiting.get(message.id);
      if (pending === undefined) return;
      this.#waiting.delete(message.id);
      pending.forEach((p, index) => p.resolve(message.results[index]));
    });
    // The primary is gone: nothing asked of it will be answered.
    channel.on('disconnect', () => {
      for (const pending of this.#waiting.values()) {
        for (const p of pending) p.reject(new Error('the primary process is gone'));
      }
      this.#waiting.clear();
      // Calls of this turn not sent yet would otherwise wait for ever.
      for (const entry of this.#batch.splice(0))
        entry.pending.reject(new Error('the primary process is gone'));
      for (const asked of this.#metricsAsked.values()) asked.reject(new Error('the primary process is gone'));
      this.#metricsAsked.clear();
    });
  }

  call(call: Call): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.#batch.push({ call: encodeCall(call), pending: { resolve, reject } });
      if (this.#batch.length === 1) queueMicrotask(() => setImmediate(() => this.#flush()));
    });
  }

  #flush(): void {
    const batch = this.#batch;
    this.#batch = [];
    if (batch.length === 0) return;
    const id = this.#nextId++;
    this.#waiting.set(
      id,
      batch.map((entry) => entry.pending),
    );
    try {
      this.send({ lumora: 'batch', id, calls: batch.map((entry) => entry.call) });
    } catch (error) {
      this.#waiting.delete(id);
      for (const entry of batch) entry.pending.reject(error);
    }
  }

  send(message: ToPrimary): void {
    if (!this.channel.connected || this.channel.send === undefined) {
      throw new Error('no line to the primary process');
    }
    // A primary gone mid-send: 'disconnect' follows and fails what waits.
    this.channel.send(message, undefined, undefined, () => undefined);
  }

  /** The metrics of every worker of this instance, as the primary adds them up. */
  metrics(): Promise<string> {
    return new Promise((resolve, reject) => {
      const id = this.#nextId++;
      this.#metricsAsked.set(id, { resolve: (text) => resolve(text as string), reject });
      this.send({ lumora: 'metrics', id });
    });
  }

  /** Resolves when the primary hands this worker the write turn. */
  lock(): Promise<void> {
    return new Promise((resolve) => {
      this.#lockWaiters.push(resolve);
      this.send({ lumora: 'lock' });
    });
  }

  unlock(): void {
    this.send({ lumora: 'unlock' });
  }
}

/** The primary's nonce store, seen from a worker: a replay is refused whichever worker it reaches. */
export class IpcNonceStore implements NonceStore {
  constructor(private readonly link: PrimaryLink) {}

  claim(device: string, nonce: string, now: number, until: number): Promise<boolean> {
    return this.link.call({ kind: 'claim', device, nonce, now, until }) as Promise<boolean>;
  }

  size(): Promise<number> {
    return this.link.call({ kind: 'nonceSize' }) as Promise<number>;
  }
}

function countAtPrimary(
  link: PrimaryLink,
  key: string,
  windowMs: number,
  callback: (error: Error | null, result?: RateCount) => void,
): void {
  (link.call({ kind: 'rate', key, windowMs }) as Promise<RateCount>).then(
    (result) => callback(null, result),
    (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
  );
}

/** Rate-limit counters kept by the primary, so every worker counts the same requests. */
export function ipcRateLimitStore(link: PrimaryLink, windowMs: number): FastifyRateLimitStoreCtor {
  return class IpcRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: RateCount) => void) {
      countAtPrimary(link, key, windowMs, callback);
    }

    // One limit for the whole API: no route has its own.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** The nonces and counters of the primary, claimed and counted for a request in one round. */
export class IpcAdmissionStore implements AdmissionStore {
  constructor(
    private readonly link: PrimaryLink,
    private readonly windowMs: number,
  ) {}

  async admit(
    claim: NonceClaim,
    limits: ReadonlyArray<{ key: string; max: number }>,
  ): Promise<RateCount[] | null> {
    const admitted = decodeAdmitted(
      (await this.link.call({
        kind: 'admit',
        ...claim,
        limits: [...limits],
        windowMs: this.windowMs,
      })) as WireAdmitted,
    );
    return admitted.fresh ? admitted.counts : null;
  }

  count(limits: ReadonlyArray<{ key: string; max: number }>): Promise<RateCount[]> {
    return this.link.call({ kind: 'count', limits: [...limits], windowMs: this.windowMs }) as Promise<
      RateCount[]
    >;
  }
}

/** SQLite's write turn among workers, handed out by the primary one at a time. */
export class IpcWriteLock implements WriteLock {
  constructor(private readonly link: PrimaryLink) {}
  acquire(): Promise<void> {
    return this.link.lock();
  }
  release(): void {
    this.link.unlock();
  }
}

/** Content messages between the workers of one instance, through the primary. */
export class IpcContentEvents implements ContentEvents {
  readonly #local = new LocalContentEvents();
  constructor(private readonly link: PrimaryLink) {}

  async publish(topic: string): Promise<void> {
    // This worker's own cache at once; the others as the primary passes it on.
    await this.#local.publish(topic);
    this.link.send({ lumora: 'publish', topic });
  }

  deliver(topic: string): Promise<void> {
    return this.#local.publish(topic);
  }

  subscribe(listener: (topic: string) => void): () => void {
    return this.#local.subscribe(listener);
  }

  close(): Promise<void> {
    return this.#local.close();
  }
}

import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../../db/database.js';
import type { PushChannel } from '../../db/schema.js';
import type { PushDevice } from './devices.js';
import { dropDevice, liveDevices } from './devices.js';
import type { PushMessage, PushSender } from './sender.js';
import { PushFailure, notificationOf } from './sender.js';

export interface DeliveryLimits {
  /** Sends in flight at once, over every message. */
  sendsAtOnce: number;
  /** Messages waiting; past this the oldest waiting one is dropped (it stays in the message centre). */
  waiting: number;
}

export const DEFAULT_DELIVERY_LIMITS: DeliveryLimits = { sendsAtOnce: 16, waiting: 10_000 };

/**
 * Sends a message to the member's devices away from the request that
 * recorded it: `enqueue` returns at once, the sends run later with a bound
 * on how many are open, and a failure is logged, never thrown. The message
 * itself is in the database already, so a notification lost to a restart
 * costs the member nothing but the ping.
 */
export class PushDelivery {
  readonly #queue: PushMessage[] = [];
  readonly #idle: Array<() => void> = [];
  #sending = 0;
  #closed = false;

  constructor(
    private readonly db: Database,
    private readonly senders: ReadonlyMap<PushChannel, PushSender>,
    private readonly log: FastifyBaseLogger,
    /** A device's login that has not been used since this time has ended. */
    private readonly usedSince: () => number,
    private readonly limits: DeliveryLimits = DEFAULT_DELIVERY_LIMITS,
  ) {}

  get channels(): PushChannel[] {
    return [...this.senders.keys()];
  }

  enqueue(message: PushMessage): void {
    if (this.#closed) return;
    if (this.#queue.length >= this.limits.waiting) {
      const dropped = this.#queue.shift();
      this.log.warn({ messageId: dropped?.id }, 'push queue full: notification dropped');
    }
    this.#queue.push(message);
    this.#pump();
  }

  #pump(): void {
    while (this.#sending < this.limits.sendsAtOnce && this.#queue.length > 0) {
      const message = this.#queue.shift() as PushMessage;
      this.#sending += 1;
      void this.#deliver(message).finally(() => {
        this.#sending -= 1;
        this.#pump();
        if (this.#sending === 0 && this.#queue.length === 0)
          for (const resolve of this.#idle.splice(0)) resolve();
      });
    }
  }

  async #deliver(message: PushMessage): Promise<void> {
    let devices: PushDevice[];
    try {
      devices = await liveDevices(this.db.kysely, message.memberId, this.usedSince());
    } catch (error) {
      this.log.warn({ err: error, messageId: message.id }, 'push delivery could not read the devices');
      return;
    }
    const notification = notificationOf(message);
    // A member has a few devices: they go one after another within the message's slot.
    for (const device of devices) {
      const sender = this.senders.get(device.channel);
      if (sender === undefined) continue;
      try {
        if ((await sender.send(device, notification)) === 'gone') {
          await this.db.writeTransaction((trx) => dropDevice(trx, device.id));
          this.log.info({ device: device.id, channel: device.channel }, 'push device gone: forgotten');
        }
      } catch (error) {
        // Never the device's address or the service's credentials: a PushFailure says neither.
        const detail =
          error instanceof PushFailure
            ? { reason: error.message, status: error.status }
            : { reason: (error as Error).name };
        this.log.warn(
          { ...detail, device: device.id, channel: device.channel, messageId: message.id },
          'push send failed',
        );
      }
    }
  }

  /** Resolves once nothing is waiting or being sent. */
  idle(): Promise<void> {
    if (this.#sending === 0 && this.#queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  /** Takes no more; waits up to `graceMs` for the sends under way, then closes the senders. */
  async close(graceMs = 5000): Promise<void> {
    this.#closed = true;
    this.#queue.length = 0;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.idle(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
    for (const sender of this.senders.values()) await sender.close?.();
  }
}

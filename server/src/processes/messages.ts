/** What workers and the primary say to each other over the cluster's IPC channel. */
import type { RateCount } from '../plugins/admission.js';

/** One request of a worker's batch: what it asks and with what. */
export type Call =
  | { kind: 'claim'; device: string; nonce: string; now: number; until: number }
  | { kind: 'nonceSize' }
  | { kind: 'rate'; key: string; windowMs: number }
  /** A count under each limit in turn until one is exceeded: 'admit' without a nonce. */
  | { kind: 'count'; limits: Array<{ key: string; max: number }>; windowMs: number }
  /** A nonce claim and, when fresh, a count under each limit in turn until one is exceeded. */
  | {
      kind: 'admit';
      device: string;
      nonce: string;
      now: number;
      until: number;
      limits: Array<{ key: string; max: number }>;
      windowMs: number;
    };

/** The answer to 'admit': the counts taken, in the limits' order. */
export interface Admitted {
  fresh: boolean;
  counts: RateCount[];
}

export type ToPrimary =
  | { lumora: 'batch'; id: number; calls: Call[] }
  /** The worker wants the SQLite write turn. */
  | { lumora: 'lock' }
  | { lumora: 'unlock' }
  /** Content changed: for every worker's cache. */
  | { lumora: 'publish'; topic: string }
  | { lumora: 'listening'; port: number }
  /** Every worker's metrics, added up, for the scrape this worker answers. */
  | { lumora: 'metrics'; id: number };

export type ToWorker =
  | { lumora: 'answers'; id: number; results: unknown[] }
  | { lumora: 'locked' }
  | { lumora: 'content'; topic: string }
  | { lumora: 'metrics'; id: number; text: string | null };

export function isLumoraMessage<T extends { lumora: string }>(message: unknown): message is T {
  return typeof message === 'object' && message !== null && 'lumora' in message;
}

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

/**
 * A call as it travels. 'admit', one per signed request, goes as its
 * fields joined by line breaks (none holds one: header values and
 * addresses cannot), which costs half of an object to send and read; the
 * rare others go as they are.
 */
export type WireCall = string | Exclude<Call, { kind: 'admit' }>;
/** 'admit' answered: false for a nonce already seen, else each count and its ttl in turn. */
export type WireAdmitted = false | number[];

const FIELD = '\n';

export function encodeCall(call: Call): WireCall {
  if (call.kind !== 'admit') return call;
  let wire = `${call.device}${FIELD}${call.nonce}${FIELD}${call.now}${FIELD}${call.until}${FIELD}${call.windowMs}`;
  for (const limit of call.limits) wire += `${FIELD}${limit.key}${FIELD}${limit.max}`;
  return wire;
}

export function decodeCall(wire: WireCall): Call {
  if (typeof wire !== 'string') return wire;
  const [device = '', nonce = '', now, until, windowMs, ...rest] = wire.split(FIELD);
  const limits: Array<{ key: string; max: number }> = [];
  for (let i = 0; i + 1 < rest.length; i += 2) limits.push({ key: rest[i]!, max: Number(rest[i + 1]) });
  return {
    kind: 'admit',
    device,
    nonce,
    now: Number(now),
    until: Number(until),
    limits,
    windowMs: Number(windowMs),
  };
}

export function encodeAdmitted(admitted: Admitted): WireAdmitted {
  return admitted.fresh ? admitted.counts.flatMap((count) => [count.current, count.ttl]) : false;
}

export function decodeAdmitted(wire: WireAdmitted): Admitted {
  if (wire === false) return { fresh: false, counts: [] };
  const counts: RateCount[] = [];
  for (let i = 0; i + 1 < wire.length; i += 2) counts.push({ current: wire[i]!, ttl: wire[i + 1]! });
  return { fresh: true, counts };
}

export type ToPrimary =
  | { lumora: 'batch'; id: number; calls: WireCall[] }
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

/** Every API answer. `code` 200 is success; the login notice alone signals with 1. */
export interface Envelope<D = unknown> {
  code: number | string;
  msg: string;
  data: D;
}

/** Success as the screens read it: 200 as a number or as the text "200". */
export function isOk<D>(envelope: Envelope<D> | null | undefined): envelope is Envelope<D> {
  return envelope != null && (envelope.code === 200 || envelope.code === '200');
}

/** The envelope's text for the member; empty when the server sent none. */
export function messageOf(answer: Envelope<unknown>): string {
  return typeof answer.msg === 'string' ? answer.msg : '';
}

export function envelope<D>(code: number, msg: string, data: D): Envelope<D> {
  return { code, msg, data };
}

/**
 * The `data` of a 401 the app acts on by itself: the member token (`uid`)
 * has ended, or the request's timestamp is too far from the server's clock
 * (whose reading, in ms since the epoch, comes along).
 */
export type Refusal = { refused: 'uid' } | { refused: 'timestamp'; serverTime: number };

export function refusalOf(answer: Envelope<unknown> | null | undefined): Refusal | null {
  if (answer == null || Number(answer.code) !== 401) return null;
  const data = answer.data as { refused?: unknown; serverTime?: unknown } | null;
  if (data?.refused === 'uid') return { refused: 'uid' };
  if (
    data?.refused === 'timestamp' &&
    typeof data.serverTime === 'number' &&
    Number.isFinite(data.serverTime)
  ) {
    return { refused: 'timestamp', serverTime: data.serverTime };
  }
  return null;
}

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

export function envelope<D>(code: number, msg: string, data: D): Envelope<D> {
  return { code, msg, data };
}

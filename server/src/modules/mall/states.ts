/*
 * The life of an exchange: made in processing, then shipped by staff, or
 * found invalid and its points and stock given back. Nothing leaves a
 * final state.
 */

export const ExchangeStatus = {
  invalid: 0,
  processing: 1,
  shipped: 2,
} as const;

export type ExchangeStatus = (typeof ExchangeStatus)[keyof typeof ExchangeStatus];

const allowed: Readonly<Record<ExchangeStatus, readonly ExchangeStatus[]>> = {
  [ExchangeStatus.processing]: [ExchangeStatus.shipped, ExchangeStatus.invalid],
  [ExchangeStatus.shipped]: [],
  [ExchangeStatus.invalid]: [],
};

export function canMove(from: number, to: ExchangeStatus): boolean {
  return (allowed[from as ExchangeStatus] ?? []).includes(to);
}

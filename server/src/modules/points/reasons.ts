/*
 * Why a member's points changed, as the ledger stores it: each area that
 * gives or takes points writes its own reason, and the history names them.
 */
export const SIGN_IN_REASON = 'sign_in';
export const REGISTRATION_REASON = 'registration';
/** The points a refused registration gives back. */
export const REGISTRATION_REFUSED_REASON = 'registration_refused';
export const EXCHANGE_REASON = 'exchange';
export const EXCHANGE_REFUND_REASON = 'exchange_refund';
/** A change staff make by hand in the console. */
export const ADJUSTMENT_REASON = 'adjustment';

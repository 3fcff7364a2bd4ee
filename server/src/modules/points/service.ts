/* What the rest of the server may use of the points area: the ledger, the reasons it records, a member's history. */
export { changePoints, debitPoints, takeBackPoints } from './ledger.js';
export {
  ADJUSTMENT_REASON,
  EXCHANGE_REASON,
  EXCHANGE_REFUND_REASON,
  REGISTRATION_REASON,
  REGISTRATION_REFUSED_REASON,
  SIGN_IN_REASON,
} from './reasons.js';
export { pointsLog } from './history.js';

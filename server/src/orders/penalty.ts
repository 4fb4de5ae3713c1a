import { isPointsPay, PERCENT, pointsOfFen, UNPAID_PENALTY_PERCENT } from '../../../contract/src/index.ts';
import { amountDue } from './order.ts';

/**
 * The penalty in the deposit's own unit (whole points): `UNPAID_PENALTY_PERCENT` of the amount
 * still due, kept from the deposit the engine holds for the order (never more than that deposit);
 * the rest of the deposit goes back. `price` and `baozhengjin` are in the order's unit: fen on
 * money lots, where one deposit point stands for one yuan; points on points lots.
 */
export function unpaidPenalty(o: { payType: number; price: number; baozhengjin: number; held: number }): number {
  const due = amountDue(o);
  const duePoints = isPointsPay(o.payType) ? due : pointsOfFen(due);
  return Math.min(o.held, Math.ceil((duePoints * UNPAID_PENALTY_PERCENT) / PERCENT));
}

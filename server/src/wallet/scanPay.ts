import { MovementCodes, PAY_QR_PREFIX, readYuan } from '../../../contract/src/index.ts';
import { lockedCaller } from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { inTransaction } from '../db/index.ts';
import { memberByInvitationCode, type MemberRow } from '../db/members.ts';
import { move } from '../db/movements.ts';
import { refuse } from '../envelope.ts';
import { checkPayPassword } from '../payments/password.ts';

export interface ScanPayment {
  /** yuan as typed, at most two decimals */
  money: string;
  password: unknown;
  /** the payee's code: `PAY_QR_PREFIX` and their invitation code */
  qrCode: string;
}

/**
 * Scan-to-pay: the typed amount goes from the payer's balance to the member behind the code, after
 * the payment password, both moves in one transaction. Answers the amount in fen.
 */
export async function scanPay(ctx: ServerContext, payer: MemberRow, p: ScanPayment): Promise<number> {
  if (!p.qrCode.startsWith(PAY_QR_PREFIX)) refuse('无法识别的收款码');
  const payee = await memberByInvitationCode(ctx.db, p.qrCode.slice(PAY_QR_PREFIX.length));
  if (!payee) refuse('收款方不存在');
  if (payee.id === payer.id) refuse('不能向自己付款');
  const { fen: amount } = readYuan(p.money);
  if (amount === undefined) refuse('请输入正确的金额');
  await checkPayPassword(ctx, payer.id, p.password);
  const now = ctx.now();
  await inTransaction(ctx.db, async (trx) => {
    if (amount > (await lockedCaller(trx, payer.id)).yve_fen) refuse('余额不足');
    await move(trx, { memberId: payer.id, account: 'yve', amount: -amount, code: MovementCodes.scanPay, kind: 'scan-pay', ref: payee.yaoqingma, now });
    await move(trx, { memberId: payee.id, account: 'yve', amount, code: MovementCodes.scanReceive, kind: 'scan-receive', ref: payer.yaoqingma, now });
  });
  return amount;
}

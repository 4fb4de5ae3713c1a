import { fenOfYuan, MovementCodes, readYuan, type MoneyEntry, type UpgradeOutcome } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { keysByName } from '../db/keys.ts';
import { lockedCaller } from '../auth.ts';
import type { MemberRow } from '../db/members.ts';
import { move } from '../db/movements.ts';
import {
  createWalletPayment,
  hasRefundFor,
  raiseLevel,
  receiveWalletPayment,
  upgradeOption,
  upgradeOptionsAbove,
  walletPaymentByTradeNo,
  type UpgradeOptionRow,
  type WalletPaymentRow,
} from '../db/wallet.ts';
import { refuse } from '../envelope.ts';
import { checkPayPassword } from '../payments/password.ts';
import type { Provider } from '../payments/provider.ts';
import { providerOf } from '../payments/setup.ts';
import { newTradeNo, orderInformation } from '../payments/trades.ts';
import { queueRefund, sendAll } from '../payments/refunds.ts';
import { amountFen, limitYuan } from './amount.ts';

export const RECHARGE_SUBJECT = '余额充值';
export const upgradeSubject = (o: Pick<UpgradeOptionRow, 'name'>) => `会员升级：${o.name}`;

/** How long the provider keeps a recharge or upgrade open for payment. */
export const WALLET_TRADE_MS = 30 * 60_000;

/** A pending online payment of the wallet and the order information the provider is handed. */
async function startWalletPayment(
  ctx: ServerContext,
  member: MemberRow,
  p: { purpose: 'recharge' | 'upgrade'; provider: Provider; amount: number; optionId?: number; subject: string },
): Promise<{ info: string | object; tradeNo: string }> {
  const provider = await providerOf(ctx, p.provider);
  const now = ctx.now();
  const tradeNo = newTradeNo(now);
  const expiresAt = now + WALLET_TRADE_MS;
  await createWalletPayment(ctx.db, {
    trade_no: tradeNo,
    member_id: member.id,
    purpose: p.purpose,
    option_id: p.optionId ?? null,
    provider: p.provider,
    amount: p.amount,
    created_at: now,
    expires_at: expiresAt,
  });
  return { info: await orderInformation(ctx, provider, { tradeNo, amount: p.amount, subject: p.subject, expiresAt }), tradeNo };
}

let warnedOf: string | undefined;

/**
 * The offered recharge amounts in yuan, a setting kept with the keys ("50,100,500"). An amount the
 * recharge itself would refuse (not a positive sum of yuan and fen, or above `RECHARGE_MAX_YUAN`)
 * is left out, so the client never offers one, and named in a warning once per list and limit.
 */
export async function rechargeAmounts(db: Db, warn: (line: string) => void = () => {}): Promise<MoneyEntry[]> {
  const [row] = await keysByName(db, ['moneyList']);
  const maxYuan = limitYuan('RECHARGE_MAX_YUAN');
  const offered: MoneyEntry[] = [];
  const left: string[] = [];
  for (const entry of (row?.tbValues ?? '').split(',')) {
    const text = entry.trim();
    if (text === '') continue;
    const price = Number(text);
    if (Number.isFinite(price) && !readYuan(price, { maxFen: fenOfYuan(maxYuan) }).fault) offered.push({ price });
    else left.push(text);
  }
  const seen = `${row?.tbValues}\n${maxYuan}`;
  if (left.length > 0 && warnedOf !== seen) {
    warnedOf = seen;
    warn(`moneyList: ${left.join(', ')} left out of the recharge amounts; each must be a positive amount of yuan with at most two decimals, at most RECHARGE_MAX_YUAN (${maxYuan})`);
  }
  return offered;
}

/** A recharge: the amount checked here, the balance credited only on the provider's notice. */
export function startRecharge(ctx: ServerContext, member: MemberRow, money: unknown, provider: Provider): Promise<string | object> {
  const amount = amountFen(money, limitYuan('RECHARGE_MAX_YUAN'), '充值');
  return startWalletPayment(ctx, member, { purpose: 'recharge', provider, amount, subject: RECHARGE_SUBJECT }).then((t) => t.info);
}

export function optionsFor(ctx: ServerContext, member: MemberRow): Promise<UpgradeOptionRow[]> {
  return upgradeOptionsAbove(ctx.db, member.user_type_id);
}

/** An option the member can still buy: above their level. */
async function optionToBuy(db: Db, member: MemberRow, optionId: unknown): Promise<UpgradeOptionRow> {
  const id = Number(optionId);
  const option = Number.isInteger(id) && id > 0 ? await upgradeOption(db, id) : undefined;
  if (!option) refuse('请选择升级业务');
  if (option.level <= member.user_type_id) refuse('您已是该级别或更高级别会员');
  return option;
}

/** An upgrade paid online: the order information, and its trade number, which 我的 asks about afterwards. */
export async function startUpgradeOnline(ctx: ServerContext, member: MemberRow, optionId: unknown, provider: Provider): Promise<{ info: string | object; tradeNo: string }> {
  const option = await optionToBuy(ctx.db, member, optionId);
  return startWalletPayment(ctx, member, { purpose: 'upgrade', provider, amount: option.money_fen, optionId: option.id, subject: upgradeSubject(option) });
}

/** An upgrade from the balance: password first, then the debit (205) and the new level together. */
export async function upgradeByBalance(ctx: ServerContext, member: MemberRow, optionId: unknown, password: unknown): Promise<void> {
  await optionToBuy(ctx.db, member, optionId);
  await checkPayPassword(ctx, member.id, password);
  const now = ctx.now();
  await inTransaction(ctx.db, async (trx) => {
    const fresh = await lockedCaller(trx, member.id);
    const option = await optionToBuy(trx, fresh, optionId);
    if (fresh.yve_fen < option.money_fen) refuse('余额不足，请先充值或选择其它支付方式');
    await move(trx, {
      memberId: fresh.id,
      account: 'yve',
      amount: -option.money_fen,
      code: MovementCodes.buyVirtual,
      kind: 'upgrade',
      ref: `upgrade:${option.id}`,
      note: upgradeSubject(option),
      now,
    });
    await raiseLevel(trx, fresh.id, option.level);
  });
}

/** What became of a member's own online upgrade; another member's trade or a recharge is refused as unknown. */
export async function upgradeOutcome(ctx: ServerContext, memberId: number, tradeNo: string): Promise<UpgradeOutcome> {
  const p = await walletPaymentByTradeNo(ctx.db, tradeNo);
  if (!p || p.member_id !== memberId || p.purpose !== 'upgrade') refuse('支付单不存在');
  if (p.received_at === null) return p.state === 'cancelled' ? 'cancelled' : 'pending';
  // a received upgrade either raised the level or queued its refund (see receiveWalletTrade)
  return (await hasRefundFor(ctx.db, `trade:${p.trade_no}`)) ? 'refunded' : 'upgraded';
}

/**
 * The first notice of a wallet trade: a recharge credits the balance (104), an upgrade raises the
 * level, or goes back to the provider when the member is already there ('refunded', which 我的
 * tells the member through `upgradeOutcome`). 'repeated' for a repeat.
 */
export async function receiveWalletTrade(ctx: ServerContext, p: WalletPaymentRow): Promise<'paid' | 'refunded' | 'repeated'> {
  const now = ctx.now();
  let refundNo: string | undefined;
  const taken = await inTransaction(ctx.db, async (trx) => {
    if (!(await receiveWalletPayment(trx, p.id, now))) return 'repeated' as const;
    if (p.purpose === 'recharge') {
      await move(trx, { memberId: p.member_id, account: 'yve', amount: p.amount, code: MovementCodes.recharge, kind: 'recharge', ref: p.trade_no, note: RECHARGE_SUBJECT, now });
    } else {
      const option = p.option_id === null ? undefined : await upgradeOption(trx, p.option_id);
      // a member who reached the level meanwhile (say from the balance) gets the money back the way it came
      if (!option || !(await raiseLevel(trx, p.member_id, option.level))) {
        refundNo = await queueRefund(trx, { cause: `trade:${p.trade_no}`, tradeNo: p.trade_no, provider: p.provider, memberId: p.member_id, amount: p.amount, total: p.amount, reason: '会员升级未生效', now });
        return 'refunded' as const;
      }
    }
    return 'paid' as const;
  });
  await sendAll(ctx, [refundNo]);
  return taken;
}

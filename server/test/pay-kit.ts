/** The provider simulator as tests drive it: the phone's provider app, the cashier, notifications kept or replayed. */
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import type { Provider } from '../src/payments/provider.ts';
import { simulatorKeys } from '../src/payments/simulator/keys.ts';
import { alipayNotice, wxNotice } from '../src/payments/simulator/routes.ts';
import type { TestServer } from './helpers.ts';
import { run } from './sql.ts';

/** The server listens on loopback: its payment code reaches the simulator over HTTP, as it would a real gateway. */
export async function listening(s: TestServer): Promise<string> {
  if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

const simCall = async <T>(s: TestServer, path: string, body: unknown) => {
  const r = await s.app.inject({ method: 'POST', url: `/renren-fast/payments/simulator${path}`, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return r.json() as T & { code: number; msg: string };
};

/** The phone's Alipay or WeChat app takes the order information the server answered and opens its cashier. */
export async function openInApp(s: TestServer, provider: Provider, data: unknown): Promise<string> {
  const r = await simCall<{ data: { token: string } }>(s, `/${provider}/app`, provider === 'alipay' ? { orderString: data } : data);
  if (r.code !== 0) throw new Error(`the ${provider} app refused the order information: ${r.msg}`);
  return r.data.token;
}

/** The member's answer in the simulator's cashier; on 'paid' the simulator notifies the server before it answers. */
export function answerCashier(s: TestServer, token: string, outcome: 'paid' | 'cancelled') {
  return simCall<{ data?: { notified: boolean } }>(s, '/cashier/answer', { t: token, outcome });
}

/** Pays the order information in the provider's app: opened, confirmed, notified. */
export async function payInApp(s: TestServer, provider: Provider, data: unknown) {
  return answerCashier(s, await openInApp(s, provider, data), 'paid');
}

/** The genuine notification the simulator sends for a paid trade of ours, to replay or alter. */
export async function noticeFor(s: TestServer, tradeNo: string, amount?: number): Promise<{ headers: Record<string, string>; body: string }> {
  const t = await s.db.selectFrom('sim_trades').selectAll().where('out_trade_no', '=', tradeNo).executeTakeFirstOrThrow();
  const keys = await simulatorKeys(s.db);
  // `amount` makes a notice the provider signed, for another amount than the trade's
  const paid = { ...t, state: 'paid' as const, paid_at: t.paid_at ?? s.clock.now, amount: amount ?? t.amount };
  if (t.provider === 'alipay') return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: alipayNotice(keys, paid, s.clock.now) };
  return wxNotice(keys, paid, s.clock.now);
}

/** Posts a notification to the server's notify path as a provider would; answers status and body text. */
export async function postNotice(s: TestServer, provider: Provider, n: { headers: Record<string, string>; body: string }) {
  const r = await s.app.inject({ method: 'POST', url: `/renren-fast/payments/notify/${provider}`, headers: n.headers, payload: n.body });
  return { status: r.statusCode, body: r.body, received: provider === 'alipay' ? r.body === 'success' : r.statusCode === 200 };
}

/** The trade number of the order information: Alipay's out_trade_no, or WeChat's trade by its prepay id. */
export async function tradeNoOf(s: TestServer, provider: Provider, data: unknown): Promise<string> {
  if (provider === 'alipay') return (JSON.parse(new URLSearchParams(data as string).get('biz_content')!) as { out_trade_no: string }).out_trade_no;
  const prepay = (data as { prepayid: string }).prepayid;
  const r =
    (await s.db.selectFrom('payments').select('trade_no').where('prepay_id', '=', prepay).executeTakeFirst()) ??
    (await s.db.selectFrom('wallet_payments').select('trade_no').where('prepay_id', '=', prepay).executeTakeFirstOrThrow());
  return r.trade_no;
}

/** What the simulator does wrong next: 'refund' refuse|pending, 'transfer' fail:<reason>|unknown, 'notify' drop; undefined clears it. */
export async function fault(s: TestServer, kind: 'refund' | 'transfer' | 'notify', value?: string): Promise<void> {
  await run(s.db, sql`DELETE FROM sim_faults WHERE kind = ${kind}`);
  if (value !== undefined) await run(s.db, sql`INSERT INTO sim_faults (kind, value) VALUES (${kind}, ${value})`);
}

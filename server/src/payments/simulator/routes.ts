/**
 * The provider simulator: Alipay's gateway and WeChat Pay's API v3 as far as this server uses
 * them, speaking their request, answer and notification formats, signed with the simulator's own
 * key pairs (kept in the database, so every instance is the same simulator). A cashier page
 * stands in for the provider's app and mobile-web cashier.
 */
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONTEXT_PATH } from '../../../../contract/src/index.ts';
import type { ServerContext } from '../../context.ts';
import { changed, type Db } from '../../db/index.ts';
import type { Row } from '../../db/schema.ts';
import { ok, refuse } from '../../envelope.ts';
import { beijingTime } from '../alipay.ts';
import { providerFen, yuanText } from '../provider.ts';
import { SIMULATOR_PATH } from '../setup.ts';
import { rfc3339 } from '../wxpay.ts';
import { cashierPage } from './cashier.ts';
import { simulatorKeys, type SimulatorKeys } from './keys.ts';

/**
 * One stored trade, shared by both providers. Amounts are whole fen, times are ms, and `state`
 * alone does not tell whether the trade has timed out; tradeState adds that.
 */
type SimTrade = Row<'sim_trades'>;

/**
 * The text both sides of an Alipay signature must build identically: empty and skipped fields are
 * left out, names sorted, values unencoded. With 'sign' skipped, { b: '2', a: '1', c: '', sign:
 * 'x' } gives "a=1&b=2".
 */
const sortedText = (fields: Record<string, string>, skip: string[]) =>
  Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

const rsaSign = (text: string, key: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
/**
 * Verification that throws, for instance on a key it cannot read, counts as a failed signature, so
 * callers have one refusal path instead of a server error.
 */
const rsaVerify = (text: string, key: string, sig: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sig, 'base64');
  } catch {
    return false;
  }
};

/** Only web addresses: a return address is never a script. */
/** An Alipay request's business fields; a malformed text is none, which the checks after it refuse. */
function bizOf(fields: Record<string, string>): Record<string, unknown> {
  try {
    const biz: unknown = JSON.parse(fields.biz_content ?? '{}');
    // `typeof null` is 'object' and so is that of an array, hence the two extra tests. With {} the
    // order number becomes '' and the amount is undefined further on.
    return biz && typeof biz === 'object' && !Array.isArray(biz) ? (biz as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const webAddress = (u: unknown): string => {
  // The empty string means "no return address": the cashier page then stays where it is after an
  // answer.
  if (typeof u !== 'string' || u.length > 2048) return '';
  try {
    const url = new URL(u);
    // `protocol` keeps its colon, so the comparison needs it too. What is stored is the parsed
    // address written out again, which can differ slightly from the text that came.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : '';
  } catch {
    return '';
  }
};

/** "2026-12-22 10:15:00" in Beijing, or RFC 3339, as ms; a trade without one times out in 2 hours. */
function expiryOf(text: unknown, now: number): number {
  if (typeof text !== 'string' || !text) return now + 2 * 3600_000;
  // Alipay's form carries no zone, and Date.parse would read it in the host's own zone, so
  // Beijing's offset is added: "2026-12-22 10:15:00" becomes "2026-12-22T10:15:00+08:00", which is
  // 02:15 UTC.
  const iso = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text) ? `${text.replace(' ', 'T')}+08:00` : text;
  const ms = Date.parse(iso);
  // Unreadable text gives NaN, which would make every later expiry comparison false; it gets the
  // same two hours as a missing time.
  return Number.isFinite(ms) ? ms : now + 2 * 3600_000;
}

/**
 * The value of an injected fault, or undefined when none is set for this kind. It is read from the
 * database at each use, so a change takes effect on the next call, on whichever instance serves
 * it.
 */
async function faultOf(db: Db, kind: string): Promise<string | undefined> {
  return (await db.selectFrom('sim_faults').select('value').where('kind', '=', kind).executeTakeFirst())?.value;
}

/** Opens a trade, or finds the same one again (a cashier entered twice); another amount for a known number is refused. */
async function openTrade(
  ctx: ServerContext,
  t: { provider: 'alipay' | 'wxpay'; merchant: string; outTradeNo: string; amount: number; subject: string; notifyUrl: string; returnUrl?: string; channel: 'app' | 'web'; expiresAt: number },
): Promise<SimTrade | string> {
  const now = ctx.now();
  // A function and not a value, because it runs twice: before the insert to find an earlier trade,
  // and after it to read whichever row was stored.
  const same = () =>
    ctx.db.selectFrom('sim_trades').selectAll().where('provider', '=', t.provider).where('merchant', '=', t.merchant).where('out_trade_no', '=', t.outTradeNo).executeTakeFirst();
  const found = await same();
  if (found) {
    // A string result is a refusal message, so callers test `typeof` before using the trade.
    if (found.amount !== t.amount) return '订单号重复';
    // Undefined means the caller has no say about the return address, and the stored one stays; an
    // empty string is a given value and replaces it. Subject, notify address and expiry remain
    // those of the first opening.
    if (t.returnUrl !== undefined) await ctx.db.updateTable('sim_trades').set({ return_url: t.returnUrl, channel: t.channel }).where('id', '=', found.id).execute();
    return { ...found, return_url: t.returnUrl ?? found.return_url, channel: t.channel };
  }
  // The date part of Beijing time without dashes, such as 20261222, for the trade number. Both
  // number forms are 28 characters: 8 for the date, 4 fixed digits and 16 random hex digits.
  const day = beijingTime(now).slice(0, 10).replace(/-/g, '');
  // Two first requests for one order can both find nothing and arrive here. The conflict clause
  // lets one insert win and makes the other a no-op instead of an error.
  await ctx.db
    .insertInto('sim_trades')
    .values({
      provider: t.provider,
      merchant: t.merchant,
      out_trade_no: t.outTradeNo,
      trade_no: t.provider === 'alipay' ? `${day}2200${randomBytes(8).toString('hex')}` : `4200${day}${randomBytes(8).toString('hex')}`,
      prepay_id: t.provider === 'wxpay' ? `wx${randomBytes(14).toString('hex')}` : null,
      channel: t.channel,
      amount: t.amount,
      subject: t.subject,
      notify_url: t.notifyUrl,
      return_url: t.returnUrl ?? '',
      cashier_token: randomBytes(24).toString('base64url'),
      expires_at: t.expiresAt,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['provider', 'merchant', 'out_trade_no']).doNothing())
    .execute();
  // Reading again, rather than returning the values above, gives both racing requests the same
  // trade number and cashier token. A row exists by now, whether from this insert or from the one
  // it conflicted with.
  return (await same())!;
}

/**
 * Expiry is worked out on reading, not written by a timer: a row stored as 'open' counts as closed
 * from the very millisecond of expires_at. With expires_at 1000, it is open at 999 and closed at
 * 1000. A paid trade stays paid however late it is.
 */
const tradeState = (t: SimTrade, now: number): 'open' | 'paid' | 'closed' => (t.state === 'open' && now >= t.expires_at ? 'closed' : t.state);

// ---- Alipay

/** A gateway answer as Alipay writes it: the response object, and the gateway's signature over exactly its text. */
function alipayAnswer(keys: SimulatorKeys, method: string, body: Record<string, unknown>): string {
  // Serialized once and used for both the signature and the answer; serializing again elsewhere
  // would risk signing a text other than the one sent. Fields that are undefined drop out here.
  const inner = JSON.stringify(body);
  // The response key follows from the method: alipay.trade.query answers under
  // alipay_trade_query_response. The outer object is put together by hand so `inner` goes in
  // untouched, and a base64 signature needs no escaping inside the quotes.
  return `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${rsaSign(inner, keys.alipay.gatewayPrivateKey)}"}`;
}

const ALIPAY_OK = { code: '10000', msg: 'Success' };
/**
 * `sub` is the code that tells refusals apart; the outer code is 40004 for all that are built
 * here.
 */
const alipayRefusal = (sub: string, msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: msg });

/** The notification Alipay posts for a paid trade: form fields, signed over the sorted fields less sign and sign_type. */
export function alipayNotice(keys: SimulatorKeys, t: SimTrade, now: number): string {
  // The status is TRADE_SUCCESS whatever `t.state` holds, so this must be called for a paid trade.
  // URLSearchParams needs strings, hence the amounts and times as text.
  const fields: Record<string, string> = {
    notify_time: beijingTime(now),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: keys.alipay.appId,
    charset: 'utf-8',
    version: '1.0',
    trade_no: t.trade_no,
    out_trade_no: t.out_trade_no,
    trade_status: 'TRADE_SUCCESS',
    total_amount: yuanText(t.amount),
    receipt_amount: yuanText(t.amount),
    subject: t.subject,
    gmt_create: beijingTime(t.created_at),
    gmt_payment: beijingTime(t.paid_at ?? now),
  };
  // Signed over the plain values, before form encoding, so the receiver has to decode the form
  // first and verify afterwards. An empty field is still posted but is no part of the signed text.
  const sign = rsaSign(sortedText(fields, ['sign', 'sign_type']), keys.alipay.gatewayPrivateKey);
  return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign }).toString();
}

// ---- WeChat Pay

/** The parts of a WECHATPAY2-SHA256-RSA2048 authorization. */
function authorizationOf(h: unknown): Record<string, string> | undefined {
  // Undefined stands for a missing header or another scheme; the caller treats it as a failed
  // signature.
  if (typeof h !== 'string' || !h.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return undefined;
  const parts: Record<string, string> = {};
  // 26 is the length of the scheme name with its space. The pairs may come in any order, and since
  // a value runs to the next quote, the "=" padding of a base64 signature stays intact.
  for (const m of h.slice(26).matchAll(/(\w+)="([^"]*)"/g)) parts[m[1]] = m[2];
  return parts;
}

function wxSigned(keys: SimulatorKeys, now: number, body: string): Record<string, string> {
  // The protocol counts in whole seconds while the server's clock is in ms: 1700000000999 becomes
  // "1700000000".
  const ts = String(Math.floor(now / 1000));
  const nonce = randomBytes(16).toString('hex');
  // Each of the three signed parts ends in a newline, the last included, and an empty body still
  // adds its own. `body` must be the exact text sent. The serial names the key to verify with.
  return {
    'wechatpay-timestamp': ts,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': keys.wxpay.platformKeyId,
    'wechatpay-signature': rsaSign(`${ts}\n${nonce}\n${body}\n`, keys.wxpay.platformPrivateKey),
  };
}

function wxTransaction(keys: SimulatorKeys, t: SimTrade, now: number) {
  // The state at `now`, so an unpaid trade past its expiry is reported as CLOSED although its row
  // still says open.
  const state = tradeState(t, now);
  // Undefined fields vanish when this is serialized, so an unpaid trade has no transaction_id or
  // success_time. Any refund, even a partial one, turns the trade_state of a paid trade from
  // SUCCESS into REFUND.
  return {
    appid: keys.wxpay.appId,
    mchid: keys.wxpay.mchId,
    out_trade_no: t.out_trade_no,
    transaction_id: state === 'paid' ? t.trade_no : undefined,
    trade_type: t.channel === 'web' ? 'MWEB' : 'APP',
    trade_state: state === 'paid' ? (t.refunded > 0 ? 'REFUND' : 'SUCCESS') : state === 'closed' ? 'CLOSED' : 'NOTPAY',
    trade_state_desc: state === 'paid' ? '支付成功' : state === 'closed' ? '订单已关闭' : '订单未支付',
    success_time: t.paid_at === null ? undefined : rfc3339(t.paid_at),
    amount: { total: t.amount, payer_total: t.amount, currency: 'CNY', payer_currency: 'CNY' },
  };
}

/** The notification WeChat Pay posts for the payment (as it was then, whatever was refunded since): the transaction encrypted with the API v3 key, the body signed with the platform key. */
export function wxNotice(keys: SimulatorKeys, t: SimTrade, now: number): { body: string; headers: Record<string, string> } {
  // Six random bytes as hex make 12 characters, and those characters themselves are the 12-byte
  // nonce GCM expects. This way it can travel in the JSON as it is.
  const nonce = randomBytes(6).toString('hex');
  const aad = 'transaction';
  // The key's 32 characters are used as 32 bytes of text, the length AES-256 needs. Decoding them
  // as hex would leave 16 bytes, and createCipheriv would throw.
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keys.wxpay.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  // Must equal associated_data in the body below, or the receiver's decryption fails its
  // authentication check.
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  // The order matters: the tag exists only after final(), and the receiver looks for it in the
  // last 16 bytes of the ciphertext. Setting `refunded` to 0 keeps the trade_state at SUCCESS for
  // a notice sent after a refund.
  const sealed = Buffer.concat([cipher.update(JSON.stringify(wxTransaction(keys, { ...t, refunded: 0 }, now)), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const body = JSON.stringify({
    id: randomBytes(16).toString('hex'),
    create_time: rfc3339(now),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: aad, nonce },
  });
  // The signature covers `body` as a string, so the caller must post that string and not serialize
  // the object anew.
  return { body, headers: { ...wxSigned(keys, now, body), 'content-type': 'application/json' } };
}

/** Posts the trade's notification as the provider would; true when the merchant answered it as received. */
export async function notifyMerchant(ctx: ServerContext, t: SimTrade): Promise<boolean> {
  // The 'drop' fault looks to the caller just like a merchant who did not answer: nothing is
  // posted and the result is false.
  if ((await faultOf(ctx.db, 'notify')) === 'drop') return false;
  const keys = await simulatorKeys(ctx.db);
  const now = ctx.now();
  // One attempt per call, with no retry here. A refused connection, an unusable notify address and
  // the ten-second timeout all end in false, so the caller's payment is not undone by a failing
  // merchant.
  try {
    if (t.provider === 'alipay') {
      const r = await fetch(t.notify_url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: alipayNotice(keys, t, now), signal: AbortSignal.timeout(10_000) });
      // For Alipay the answer's text decides, whitespace around it aside; the HTTP status is not
      // looked at.
      return (await r.text()).trim() === 'success';
    }
    const n = wxNotice(keys, t, now);
    const r = await fetch(t.notify_url, { method: 'POST', headers: n.headers, body: n.body, signal: AbortSignal.timeout(10_000) });
    // The content is of no interest, but reading it to the end lets the connection be reused.
    await r.text();
    // For WeChat Pay it is the reverse: the status decides and the text does not.
    return r.status === 200 || r.status === 204;
  } catch {
    return false;
  }
}

/** What a test or the simulator's own page needs to reach a trade's cashier. */
export const cashierPath = (token: string) => `${CONTEXT_PATH}${SIMULATOR_PATH}/cashier?t=${encodeURIComponent(token)}`;

export default async function simulatorRoutes(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Registering a plugin of its own gives these routes a separate Fastify scope, so the parser
  // changes below do not reach the other routes of `api`.
  await api.register(
    async (sim) => {
      // signatures are over the exact text that came: keep bodies as text here
      sim.removeAllContentTypeParsers();
      // The '*' parser takes whatever content type comes, form and JSON alike; each handler parses
      // the text itself. Bodies over 65,536 bytes are refused before a handler runs.
      sim.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, String(body)));
      // A request without a body, such as a GET, gives the empty string, which can go straight
      // into a signature text.
      const raw = (req: FastifyRequest) => (typeof req.body === 'string' ? req.body : '');

      // ---- Alipay's gateway: GET for the wap cashier (the browser comes here), POST for calls
      const gateway = async (req: FastifyRequest, reply: FastifyReply) => {
        const keys = await simulatorKeys(ctx.db);
        const fields: Record<string, string> = { ...(req.query as Record<string, string>) };
        // Alipay calls may split their parameters between address and form; both belong to the
        // signed fields, and the form wins when a name is in both.
        if (req.method === 'POST') for (const [k, v] of new URLSearchParams(raw(req))) fields[k] = v;
        const method = fields.method ?? '';
        // Only `sign` is skipped here, so sign_type counts as signed in a request, whereas the
        // notification leaves both out. Using the same skip list for the two would break one of
        // them.
        const signed = fields.app_id === keys.alipay.appId && rsaVerify(sortedText(fields, ['sign']), keys.alipay.appPublicKey, fields.sign ?? '');
        const biz = bizOf(fields);
        // This method is handled before the JSON calls because a person's browser makes it:
        // refusals are shown as a page instead of a signed answer.
        if (method === 'alipay.trade.wap.pay') {
          reply.type('text/html; charset=utf-8');
          // With no token or return address and `open` false, the page can show the message but
          // has a disabled pay button and nowhere to go back to.
          if (!signed) return cashierPage({ provider: 'alipay', token: '', subject: '签名无效', amountText: '', open: false, note: '请求签名无效', returnUrl: '', answerPath: '' });
          // webAddress gives a string in any case, so entering the cashier again replaces the
          // stored return address, with an empty one if need be.
          const t = await openTrade(ctx, {
            provider: 'alipay',
            merchant: keys.alipay.appId,
            outTradeNo: String(biz.out_trade_no ?? ''),
            amount: providerFen(biz.total_amount),
            subject: String(biz.subject ?? ''),
            notifyUrl: fields.notify_url ?? '',
            returnUrl: webAddress(fields.return_url),
            channel: 'web',
            expiresAt: expiryOf(biz.time_expire, ctx.now()),
          });
          if (typeof t === 'string') return cashierPage({ provider: 'alipay', token: '', subject: t, amountText: '', open: false, note: t, returnUrl: '', answerPath: '' });
          // The cashier is found by its random token, not by the order number. A paid or expired
          // trade is sent there as well, and the cashier explains its state.
          return reply.redirect(cashierPath(t.cashier_token), 302);
        }
        reply.type('application/json; charset=utf-8');
        // Even a refusal is signed by the gateway. Without a method the answer's key becomes
        // error_response.
        if (!signed) return alipayAnswer(keys, method || 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
        return alipayAnswer(keys, method, await alipayCall(ctx, keys, method, biz));
      };
      sim.get('/alipay/gateway.do', gateway);
      sim.post('/alipay/gateway.do', gateway);

      // The phone's Alipay app taking an order string: verified as the app would, then its cashier.
      sim.post('/alipay/app', async (req) => {
        const keys = await simulatorKeys(ctx.db);
        // The order string is itself form-encoded, so it is decoded here to the plain values the
        // signature was made over.
        const fields = Object.fromEntries(new URLSearchParams(String(JSON.parse(raw(req) || '{}').orderString ?? '')));
        // The method is checked too, so a validly signed order for another Alipay call does not
        // open an app trade. The code below relies on refuse() not returning.
        if (fields.app_id !== keys.alipay.appId || fields.method !== 'alipay.trade.app.pay' || !rsaVerify(sortedText(fields, ['sign']), keys.alipay.appPublicKey, fields.sign ?? '')) refuse('订单信息签名无效');
        const biz = bizOf(fields);
        // No returnUrl is passed: an app payment has none, and openTrade then leaves a stored one
        // alone.
        const t = await openTrade(ctx, {
          provider: 'alipay',
          merchant: keys.alipay.appId,
          outTradeNo: String(biz.out_trade_no ?? ''),
          amount: providerFen(biz.total_amount),
          subject: String(biz.subject ?? ''),
          notifyUrl: fields.notify_url ?? '',
          channel: 'app',
          expiresAt: expiryOf(biz.time_expire, ctx.now()),
        });
        if (typeof t === 'string') refuse(t);
        return ok({ cashier: cashierPath(t.cashier_token), token: t.cashier_token });
      });

      // ---- WeChat Pay API v3
      const wx = (handler: (req: FastifyRequest, keys: SimulatorKeys, body: Record<string, unknown>) => Promise<{ status: number; body?: unknown }>) => async (req: FastifyRequest, reply: FastifyReply) => {
        const keys = await simulatorKeys(ctx.db);
        const auth = authorizationOf(req.headers.authorization);
        const text = raw(req);
        // The clock may differ by 300 seconds either way: at 1000, a timestamp of 700 passes and
        // 699 does not. A missing timestamp becomes NaN, for which the comparison is false. The
        // signed text has the method, req.url with its query, timestamp, nonce and raw body, each
        // ending in a newline.
        const signedOk =
          auth !== undefined &&
          auth.mchid === keys.wxpay.mchId &&
          auth.serial_no === keys.wxpay.certSerial &&
          Math.abs(Number(auth.timestamp) - Math.floor(ctx.now() / 1000)) <= 300 &&
          rsaVerify(`${req.method}\n${req.url}\n${auth.timestamp}\n${auth.nonce_str}\n${text}\n`, keys.wxpay.merchantPublicKey, auth.signature ?? '');
        let out: { status: number; body?: unknown };
        if (!signedOk) out = { status: 401, body: { code: 'SIGN_ERROR', message: '签名错误' } };
        else {
          let body: Record<string, unknown> = {};
          try {
            // Calls without a body, such as queries, give their handler an empty object.
            body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
          } catch {
            out = { status: 400, body: { code: 'PARAM_ERROR', message: '请求体不是JSON' } };
          }
          // Set already if the JSON could not be read; the handler then does not run.
          out ??= await handler(req, keys, body);
        }
        // A 204 has no body but is signed like the others, over the empty string.
        const answer = out.body === undefined ? '' : JSON.stringify(out.body);
        // Headers are made from the finished text, which is then sent unchanged, so the merchant
        // can verify exactly what it receives.
        reply.code(out.status).headers(wxSigned(keys, ctx.now(), answer));
        if (answer) reply.type('application/json; charset=utf-8');
        return reply.send(answer);
      };

      // Both order calls share one handler; the channel settles the kind of trade and what the
      // merchant gets back, a prepay id or a cashier address.
      const wxOrder = (channel: 'app' | 'web') =>
        wx(async (_req, keys, b) => {
          const amount = (b.amount as { total?: unknown } | undefined)?.total;
          // The total has to be a JSON number of whole fen: 100 is one yuan, while "100", 1.5, 0
          // and a missing amount are refused.
          if (b.appid !== keys.wxpay.appId || b.mchid !== keys.wxpay.mchId || typeof b.out_trade_no !== 'string' || !Number.isSafeInteger(amount) || (amount as number) <= 0) {
            return { status: 400, body: { code: 'PARAM_ERROR', message: '参数错误' } };
          }
          const t = await openTrade(ctx, {
            provider: 'wxpay',
            merchant: keys.wxpay.mchId,
            outTradeNo: b.out_trade_no,
            amount: amount as number,
            subject: String(b.description ?? ''),
            notifyUrl: String(b.notify_url ?? ''),
            channel,
            expiresAt: expiryOf(b.time_expire, ctx.now()),
          });
          if (typeof t === 'string') return { status: 400, body: { code: 'INVALID_REQUEST', message: t } };
          // openTrade also returns an earlier trade for the same number, which may be paid or
          // timed out by now, so its state needs checking here before it is offered for payment
          // again.
          if (tradeState(t, ctx.now()) !== 'open') return { status: 400, body: { code: 'ORDERPAID', message: '该订单已支付或已关闭' } };
          if (channel === 'app') return { status: 200, body: { prepay_id: t.prepay_id } };
          // Without ctx.selfBase the address is just a path.
          return { status: 200, body: { h5_url: `${ctx.selfBase ?? ''}${cashierPath(t.cashier_token)}` } };
        });
      sim.post('/wxpay/v3/pay/transactions/app', wxOrder('app'));
      sim.post('/wxpay/v3/pay/transactions/h5', wxOrder('web'));

      sim.get(
        '/wxpay/v3/pay/transactions/out-trade-no/:no',
        wx(async (req, keys) => {
          const t = await simTrade(ctx.db, 'wxpay', keys.wxpay.mchId, (req.params as { no: string }).no);
          if (!t) return { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } };
          return { status: 200, body: wxTransaction(keys, t, ctx.now()) };
        }),
      );
      sim.post(
        '/wxpay/v3/pay/transactions/out-trade-no/:no/close',
        wx(async (req, keys) => {
          const t = await simTrade(ctx.db, 'wxpay', keys.wxpay.mchId, (req.params as { no: string }).no);
          if (!t) return { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } };
          if (t.state === 'paid') return { status: 400, body: { code: 'ORDERPAID', message: '订单已支付' } };
          // The condition on 'open' protects a payment that arrives between the read above and
          // this update: it stays paid. Closing a trade that is closed already changes nothing and
          // answers 204 as well.
          await ctx.db.updateTable('sim_trades').set({ state: 'closed' }).where('id', '=', t.id).where('state', '=', 'open').execute();
          return { status: 204 };
        }),
      );
      sim.post(
        '/wxpay/v3/refund/domestic/refunds',
        wx(async (_req, keys, b) => {
          const amount = b.amount as { refund?: unknown; total?: unknown } | undefined;
          // Missing amounts become NaN, which refundTrade refuses as invalid. Passing `total`
          // makes it compare the merchant's idea of the order amount with the trade's.
          const r = await refundTrade(ctx, 'wxpay', keys.wxpay.mchId, String(b.out_trade_no ?? ''), String(b.out_refund_no ?? ''), Number(amount?.refund), Number(amount?.total));
          if (r.refusal) return { status: 400, body: { code: r.refusal[0], message: r.refusal[1] } };
          return { status: 200, body: wxRefund(r.row!, r.pending) };
        }),
      );
      sim.get(
        '/wxpay/v3/refund/domestic/refunds/:no',
        wx(async (req, keys) => {
          const row = await ctx.db.selectFrom('sim_refunds').selectAll().where('provider', '=', 'wxpay').where('merchant', '=', keys.wxpay.mchId).where('out_refund_no', '=', (req.params as { no: string }).no).executeTakeFirst();
          if (!row) return { status: 404, body: { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' } };
          // A stored refund counts as finished, so after a 'pending' answer the first query
          // already reports SUCCESS.
          return { status: 200, body: wxRefund(row, false) };
        }),
      );

      // The phone's WeChat app taking the app parameters: the prepay id leads to its cashier.
      sim.post('/wxpay/app', async (req) => {
        const keys = await simulatorKeys(ctx.db);
        const p = JSON.parse(raw(req) || '{}') as Record<string, string>;
        // The four app parameters in fixed order, each followed by a newline; this must match the
        // text the merchant signed, character by character.
        const text = `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`;
        if (p.appid !== keys.wxpay.appId || !rsaVerify(text, keys.wxpay.merchantPublicKey, p.sign ?? '')) refuse('支付参数签名无效');
        const t = await ctx.db.selectFrom('sim_trades').selectAll().where('prepay_id', '=', String(p.prepayid)).executeTakeFirst();
        if (!t) refuse('预支付交易不存在');
        return ok({ cashier: cashierPath(t.cashier_token), token: t.cashier_token });
      });

      // ---- the cashier
      sim.get('/cashier', async (req, reply) => {
        const q = req.query as { t?: string; redirect_url?: string };
        // A parameter given twice in the address arrives as an array, so the type is checked
        // before it goes into the query.
        const t = typeof q.t === 'string' ? await ctx.db.selectFrom('sim_trades').selectAll().where('cashier_token', '=', q.t).executeTakeFirst() : undefined;
        reply.type('text/html; charset=utf-8');
        // The provider is unknown without a trade; 'alipay' merely picks the page's title and
        // colour.
        if (!t) return cashierPage({ provider: 'alipay', token: '', subject: '支付单不存在', amountText: '', open: false, note: '', returnUrl: '', answerPath: '' });
        const state = tradeState(t, ctx.now());
        // `open` governs both buttons: once the trade is paid or closed, paying is disabled and
        // the other button only leads back, without posting an answer.
        return cashierPage({
          provider: t.provider,
          token: t.cashier_token,
          subject: t.subject,
          amountText: `￥${yuanText(t.amount)}`,
          open: state === 'open',
          note: state === 'paid' ? '该笔订单已支付' : state === 'closed' ? '该笔订单已关闭' : '',
          // WeChat returns where the merchant's h5 address says; Alipay where the signed request said
          returnUrl: t.provider === 'wxpay' ? webAddress(q.redirect_url) : t.return_url,
          answerPath: `${CONTEXT_PATH}${SIMULATOR_PATH}/cashier/answer`,
        });
      });

      sim.post('/cashier/answer', async (req) => {
        let b: { t?: unknown; outcome?: unknown } = {};
        try {
          b = JSON.parse(raw(req) || '{}') as typeof b;
        } catch {
          refuse('请求内容不是有效的 JSON');
        }
        const t = typeof b.t === 'string' ? await ctx.db.selectFrom('sim_trades').selectAll().where('cashier_token', '=', b.t).executeTakeFirst() : undefined;
        if (!t) refuse('支付单不存在');
        // Cancelling leaves the trade as it is, so the member can come back and still pay until it
        // expires or the merchant closes it.
        if (b.outcome === 'cancelled') return ok();
        if (b.outcome !== 'paid') refuse('参数错误');
        const now = ctx.now();
        // An expired trade is still stored as 'open', so it gets the message for a closed one.
        if (tradeState(t, now) !== 'open') refuse(t.state === 'paid' ? '该笔订单已支付' : '该笔订单已关闭');
        // The state is tested again inside the update because two answers can both pass the check
        // above. The database lets one of them change the row; the other sees no changed row and
        // is refused, so the payment is notified once from here.
        const r = await ctx.db.updateTable('sim_trades').set({ state: 'paid', paid_at: now }).where('id', '=', t.id).where('state', '=', 'open').executeTakeFirst();
        if (changed(r) !== 1) refuse('该笔订单已支付');
        // `t` was read before the update, so the new state and time are added to a copy. With the
        // old state, WeChat's notice would describe an unpaid transaction.
        const received = await notifyMerchant(ctx, { ...t, state: 'paid', paid_at: now });
        // The payment stands even when the merchant could not be reached; `notified` tells the
        // caller which it was.
        return ok({ notified: received });
      });
    },
    { prefix: SIMULATOR_PATH },
  );
}

/**
 * An order number is unique only within its provider and merchant, so all three are needed to find
 * a trade.
 */
function simTrade(db: Db, provider: 'alipay' | 'wxpay', merchant: string, outTradeNo: string): Promise<SimTrade | undefined> {
  return db.selectFrom('sim_trades').selectAll().where('provider', '=', provider).where('merchant', '=', merchant).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

/**
 * `pending` changes just the status in the answer; the stored refund has no such state.
 */
const wxRefund = (row: Row<'sim_refunds'>, pending: boolean) => ({
  refund_id: `50${row.id}`,
  out_refund_no: row.out_refund_no,
  out_trade_no: row.out_trade_no,
  status: pending ? 'PROCESSING' : 'SUCCESS',
  amount: { refund: row.amount, currency: 'CNY' },
});

/**
 * A refund: once per refund number (a repeat answers the same refund), never past what was paid.
 * The 'refund' fault refuses ('refuse') or answers once as still processing ('pending').
 */
async function refundTrade(ctx: ServerContext, provider: 'alipay' | 'wxpay', merchant: string, outTradeNo: string, refundNo: string, amount: number, total?: number) {
  // Looked up before the faults and checks, so a repeated request gets its refund back even if
  // 'refuse' has been set since or the trade has nothing left to refund.
  const existing = await ctx.db.selectFrom('sim_refunds').selectAll().where('provider', '=', provider).where('merchant', '=', merchant).where('out_refund_no', '=', refundNo).executeTakeFirst();
  if (existing) return { row: existing, pending: false };
  const fault = await faultOf(ctx.db, 'refund');
  if (fault === 'refuse') return { refusal: ['REFUND_REFUSED', '模拟：退款被拒绝'] as const };
  const t = await simTrade(ctx.db, provider, merchant, outTradeNo);
  // The stored state is enough here, since expiry affects unpaid trades only.
  if (!t || t.state !== 'paid') return { refusal: ['TRADE_NOT_EXIST', '交易不存在或未支付'] as const };
  // `total` is undefined for Alipay, whose refund call passes none, and the comparison is then
  // skipped.
  if (!Number.isSafeInteger(amount) || amount <= 0 || (total !== undefined && total !== t.amount)) return { refusal: ['PARAM_ERROR', '退款金额无效'] as const };
  // Test and addition are one statement, so simultaneous refunds cannot both use the same
  // remainder. For a trade of 100: a refund of 60 needs refunded <= 40 and passes at 0; a second
  // 60 fails at 60; one of 40 needs <= 60, passes and brings it to 100.
  const r = await ctx.db
    .updateTable('sim_trades')
    .set((eb) => ({ refunded: eb('refunded', '+', amount) }))
    .where('id', '=', t.id)
    .where((eb) => eb('refunded', '<=', t.amount - amount))
    .executeTakeFirst();
  if (changed(r) !== 1) return { refusal: ['NOT_ENOUGH', '退款金额超过可退金额'] as const };
  await ctx.db.insertInto('sim_refunds').values({ provider, merchant, out_trade_no: outTradeNo, out_refund_no: refundNo, amount, created_at: ctx.now() }).execute();
  const row = (await ctx.db.selectFrom('sim_refunds').selectAll().where('provider', '=', provider).where('merchant', '=', merchant).where('out_refund_no', '=', refundNo).executeTakeFirst())!;
  // Under the 'pending' fault the refund has been made and stored by now; just this first answer
  // says otherwise.
  return { row, pending: fault === 'pending' };
}

/** Alipay's gateway calls other than the cashier's. */
async function alipayCall(ctx: ServerContext, keys: SimulatorKeys, method: string, biz: Record<string, unknown>): Promise<Record<string, unknown>> {
  const app = keys.alipay.appId;
  const no = String(biz.out_trade_no ?? '');
  const now = ctx.now();
  switch (method) {
    case 'alipay.trade.query': {
      const t = await simTrade(ctx.db, 'alipay', app, no);
      // Alipay knows a trade only once the buyer reached its cashier
      if (!t) return alipayRefusal('ACQ.TRADE_NOT_EXIST', '交易不存在');
      const state = tradeState(t, now);
      return {
        ...ALIPAY_OK,
        out_trade_no: no,
        trade_no: t.trade_no,
        trade_status: state === 'paid' ? 'TRADE_SUCCESS' : state === 'closed' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY',
        total_amount: yuanText(t.amount),
        send_pay_date: t.paid_at === null ? undefined : beijingTime(t.paid_at),
      };
    }
    case 'alipay.trade.close': {
      const t = await simTrade(ctx.db, 'alipay', app, no);
      if (!t) return alipayRefusal('ACQ.TRADE_NOT_EXIST', '交易不存在');
      // An expired trade is not paid, so it can still be closed, and the update then stores what
      // tradeState was already reporting.
      if (t.state === 'paid') return alipayRefusal('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      await ctx.db.updateTable('sim_trades').set({ state: 'closed' }).where('id', '=', t.id).where('state', '=', 'open').execute();
      return { ...ALIPAY_OK, out_trade_no: no, trade_no: t.trade_no };
    }
    case 'alipay.trade.refund': {
      const r = await refundTrade(ctx, 'alipay', app, no, String(biz.out_request_no ?? ''), providerFen(biz.refund_amount));
      // refundTrade's codes are shared by both providers; Alipay's carry a prefix, so NOT_ENOUGH
      // becomes ACQ.NOT_ENOUGH.
      if (r.refusal) return alipayRefusal(`ACQ.${r.refusal[0]}`, r.refusal[1]);
      // An answer that leaves the outcome open, although the refund is stored. Asking again with
      // the same out_request_no returns that refund as done.
      if (r.pending) return { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'aop.ACQ.SYSTEM_ERROR', sub_msg: '系统繁忙' };
      return { ...ALIPAY_OK, out_trade_no: no, refund_fee: yuanText(r.row!.amount), fund_change: 'Y' };
    }
    case 'alipay.trade.fastpay.refund.query': {
      const row = await ctx.db.selectFrom('sim_refunds').selectAll().where('provider', '=', 'alipay').where('merchant', '=', app).where('out_refund_no', '=', String(biz.out_request_no ?? '')).executeTakeFirst();
      // An unknown refund is no refusal: the code is still 10000 and refund_status is absent. The
      // caller has to look at refund_status, not at the code.
      if (!row) return { ...ALIPAY_OK, out_trade_no: no };
      return { ...ALIPAY_OK, out_trade_no: no, out_request_no: row.out_refund_no, refund_amount: yuanText(row.amount), refund_status: 'REFUND_SUCCESS' };
    }
    case 'alipay.fund.trans.uni.transfer': {
      const outBizNo = String(biz.out_biz_no ?? '');
      const amount = providerFen(biz.trans_amount);
      const payee = (biz.payee_info ?? {}) as { identity?: unknown; name?: unknown };
      if (!outBizNo || !Number.isSafeInteger(amount) || amount <= 0) return alipayRefusal('INVALID_PARAMETER', '参数有误');
      const fault = await faultOf(ctx.db, 'transfer');
      // The merchant's own number makes a transfer repeatable: when one exists, its stored result
      // is answered again and the amount and payee of this request are not used.
      const existing = await ctx.db.selectFrom('sim_transfers').selectAll().where('merchant', '=', app).where('out_biz_no', '=', outBizNo).executeTakeFirst();
      const row =
        existing ??
        (await (async () => {
          // A fault of 'fail:' plus a reason makes a new transfer fail, with the text after those
          // five characters as its reason.
          const failure = fault?.startsWith('fail:') ? fault.slice(5) : '';
          // As in openTrade, a simultaneous request with the same number may insert first; this
          // one then stores nothing and reads that row below.
          await ctx.db
            .insertInto('sim_transfers')
            .values({ merchant: app, out_biz_no: outBizNo, order_id: `${beijingTime(now).slice(0, 10).replace(/-/g, '')}0200${randomBytes(6).toString('hex')}`, amount, account: String(payee.identity ?? ''), name: String(payee.name ?? ''), state: failure ? 'FAIL' : 'SUCCESS', fail_reason: failure, created_at: now })
            .onConflict((oc) => oc.columns(['merchant', 'out_biz_no']).doNothing())
            .execute();
          return (await ctx.db.selectFrom('sim_transfers').selectAll().where('merchant', '=', app).where('out_biz_no', '=', outBizNo).executeTakeFirst())!;
        })());
      // 'unknown': the transfer is made, the answer is lost
      if (!existing && fault === 'unknown') return { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'SYSTEM_ERROR', sub_msg: '系统繁忙' };
      // A failure is stored with the transfer, so the same number keeps failing after the fault is
      // lifted; a new attempt needs a new out_biz_no.
      if (row.state === 'FAIL') return alipayRefusal('PAYEE_NOT_EXIST', row.fail_reason || '收款账号不存在');
      return { ...ALIPAY_OK, out_biz_no: outBizNo, order_id: row.order_id, status: 'SUCCESS', trans_date: beijingTime(row.created_at) };
    }
    case 'alipay.fund.trans.common.query': {
      const row = await ctx.db.selectFrom('sim_transfers').selectAll().where('merchant', '=', app).where('out_biz_no', '=', String(biz.out_biz_no ?? '')).executeTakeFirst();
      if (!row) return alipayRefusal('ORDER_NOT_EXIST', '转账订单不存在');
      // A failed transfer is a successful query: the code is 10000, and `status` says FAIL with
      // its reason. For a transfer that went through, the empty reason is left out.
      return { ...ALIPAY_OK, out_biz_no: row.out_biz_no, order_id: row.order_id, status: row.state, fail_reason: row.fail_reason || undefined, trans_amount: yuanText(row.amount) };
    }
    default:
      return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' };
  }
}

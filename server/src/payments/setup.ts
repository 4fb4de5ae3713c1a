import { createHash, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import { CONTEXT_PATH } from '../../../contract/src/index.ts';
import type { PaySettings, ServerConfig } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { refuse } from '../envelope.ts';
import { AlipayProvider, type AlipayKeys } from './alipay.ts';
import type { Provider } from './provider.ts';
import { simulatorKeys } from './simulator/keys.ts';
import { WxpayProvider, type WxpayKeys } from './wxpay.ts';

export const SIMULATOR_PATH = '/payments/simulator';
export const NOTIFY_PATH = '/payments/notify';

type RealAlipay = Omit<AlipayKeys, 'notifyUrl'>;
type RealWxpay = Omit<WxpayKeys, 'notifyUrl'>;

/** How one provider runs on this server: the real gateway, the simulator, or not at all (and why). */
export type Setup<K> = { mode: 'real'; keys: K; notifyBase: string } | { mode: 'simulator' } | { mode: 'off'; reason: string };

export interface Setups {
  alipay: Setup<RealAlipay>;
  wxpay: Setup<RealWxpay>;
}

/** A key file's text; the file is named by a setting, its content is never logged. */
function readKeyFile(setting: string, file: string): string | { missing: string } {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return { missing: `${setting} 指向的文件无法读取` };
  }
}

function setupOf<K>(
  named: Record<string, string>,
  files: Record<string, string>,
  pay: PaySettings,
  simulatorAllowed: boolean,
  build: (values: Record<string, string>) => K,
): Setup<K> {
  const all = { ...named, ...files };
  const given = Object.entries(all).filter(([, v]) => v);
  if (given.length === 0) {
    if (simulatorAllowed) return { mode: 'simulator' };
    return { mode: 'off', reason: `未设置 ${Object.keys(all).join('、')}` };
  }
  const missing = Object.entries(all).filter(([, v]) => !v).map(([k]) => k);
  if (!pay.notifyBase) missing.push('PAY_NOTIFY_BASE');
  if (missing.length) return { mode: 'off', reason: `未设置 ${missing.join('、')}` };
  const values: Record<string, string> = { ...named };
  for (const [setting, file] of Object.entries(files)) {
    const text = readKeyFile(setting, file);
    if (typeof text !== 'string') return { mode: 'off', reason: text.missing };
    values[setting] = text;
  }
  try {
    return { mode: 'real', keys: build(values), notifyBase: pay.notifyBase };
  } catch (err) {
    return { mode: 'off', reason: `密钥无效：${err instanceof Error ? err.message : String(err)}` };
  }
}

/** The simulator stands in for a provider without settings: outside production, and on a production server only with PAY_SANDBOX=1. */
export const simulatorAllowed = (config: ServerConfig): boolean => !config.production || config.pay.sandbox;

export function readSetups(config: ServerConfig): Setups {
  const { pay } = config;
  const allowed = simulatorAllowed(config);
  const alipay = setupOf<RealAlipay>(
    { ALIPAY_APP_ID: pay.alipay.appId },
    { ALIPAY_PRIVATE_KEY_FILE: pay.alipay.privateKeyFile, ALIPAY_PUBLIC_KEY_FILE: pay.alipay.publicKeyFile },
    pay,
    allowed,
    (v) => {
      createPublicKey(v.ALIPAY_PRIVATE_KEY_FILE!);
      createPublicKey(v.ALIPAY_PUBLIC_KEY_FILE!);
      return { appId: v.ALIPAY_APP_ID!, privateKey: v.ALIPAY_PRIVATE_KEY_FILE!, alipayPublicKey: v.ALIPAY_PUBLIC_KEY_FILE!, gateway: pay.alipay.gateway || 'https://openapi.alipay.com/gateway.do' };
    },
  );
  const wxpay = setupOf<RealWxpay>(
    { WXPAY_APP_ID: pay.wxpay.appId, WXPAY_MCH_ID: pay.wxpay.mchId, WXPAY_CERT_SERIAL: pay.wxpay.certSerial, WXPAY_PLATFORM_KEY_ID: pay.wxpay.platformKeyId },
    { WXPAY_PRIVATE_KEY_FILE: pay.wxpay.privateKeyFile, WXPAY_PLATFORM_KEY_FILE: pay.wxpay.platformKeyFile, WXPAY_API_V3_KEY_FILE: pay.wxpay.apiV3KeyFile },
    pay,
    allowed,
    (v) => {
      createPublicKey(v.WXPAY_PRIVATE_KEY_FILE!);
      createPublicKey(v.WXPAY_PLATFORM_KEY_FILE!);
      if (Buffer.byteLength(v.WXPAY_API_V3_KEY_FILE!, 'utf8') !== 32) throw new Error('WXPAY_API_V3_KEY_FILE 须为32个字符');
      return {
        appId: v.WXPAY_APP_ID!,
        mchId: v.WXPAY_MCH_ID!,
        certSerial: v.WXPAY_CERT_SERIAL!,
        privateKey: v.WXPAY_PRIVATE_KEY_FILE!,
        platformKey: v.WXPAY_PLATFORM_KEY_FILE!,
        platformKeyId: v.WXPAY_PLATFORM_KEY_ID!,
        apiV3Key: v.WXPAY_API_V3_KEY_FILE!,
        gateway: pay.wxpay.gateway || 'https://api.mch.weixin.qq.com',
      };
    },
  );
  return { alipay, wxpay };
}

const setupsOf = new WeakMap<ServerContext, Setups>();
export function setups(ctx: ServerContext): Setups {
  let s = setupsOf.get(ctx);
  if (!s) setupsOf.set(ctx, (s = readSetups(ctx.config)));
  return s;
}

/** One line for the log: which providers run how, and why the ones that are off are off. No key material. */
export function describeSetups(s: Setups): string {
  const one = (p: Provider, x: Setup<unknown>) => `${p} ${x.mode === 'off' ? `off (${x.reason})` : x.mode}`;
  return `payments: ${one('alipay', s.alipay)}, ${one('wxpay', s.wxpay)}`;
}

/**
 * What every instance on one database must agree on, as a digest: each provider's mode, account,
 * gateway, notify address and the fingerprints of its keys (the simulator's keys are the
 * database's own, so they always agree).
 */
export function settingsDigest(s: Setups): string {
  const fp = (pem: string) => createHash('sha256').update(createPublicKey(pem).export({ type: 'spki', format: 'der' })).digest('hex');
  const a = s.alipay.mode === 'real' ? { ...s.alipay.keys, privateKey: fp(s.alipay.keys.privateKey), alipayPublicKey: fp(s.alipay.keys.alipayPublicKey), notify: s.alipay.notifyBase } : { mode: s.alipay.mode };
  const w =
    s.wxpay.mode === 'real'
      ? { ...s.wxpay.keys, privateKey: fp(s.wxpay.keys.privateKey), platformKey: fp(s.wxpay.keys.platformKey), apiV3Key: createHash('sha256').update(s.wxpay.keys.apiV3Key).digest('hex'), notify: s.wxpay.notifyBase }
      : { mode: s.wxpay.mode };
  return createHash('sha256').update(JSON.stringify({ a, w })).digest('hex');
}

export const notifyUrl = (base: string, p: Provider) => `${base}${CONTEXT_PATH}${NOTIFY_PATH}/${p}`;

/** The simulator's address: this very server, once it listens. */
export function simulatorBase(ctx: ServerContext): string {
  // a process that does not listen itself (the command line) reaches the server on this host
  return `${selfOf(ctx)}${CONTEXT_PATH}${SIMULATOR_PATH}`;
}

const selfOf = (ctx: ServerContext) => ctx.selfBase ?? `http://127.0.0.1:${ctx.config.port}`;

type Built = { alipay: AlipayProvider; wxpay: WxpayProvider };
const built = new WeakMap<ServerContext, Partial<{ [P in Provider]: Promise<Built[P]> }>>();

async function build<P extends Provider>(ctx: ServerContext, p: P): Promise<Built[P]> {
  const s = setups(ctx)[p];
  if (s.mode === 'off') refuse(offText(p));
  if (p === 'alipay') {
    if (s.mode === 'real') return new AlipayProvider({ ...(s.keys as RealAlipay), notifyUrl: notifyUrl(s.notifyBase, 'alipay') }) as Built[P];
    const k = (await simulatorKeys(ctx.db)).alipay;
    const base = ctx.config.pay.notifyBase || selfOf(ctx);
    return new AlipayProvider({
      appId: k.appId,
      privateKey: k.appPrivateKey,
      alipayPublicKey: k.gatewayPublicKey,
      gateway: `${simulatorBase(ctx)}/alipay/gateway.do`,
      notifyUrl: notifyUrl(base, 'alipay'),
    }) as Built[P];
  }
  if (s.mode === 'real') return new WxpayProvider({ ...(s.keys as RealWxpay), notifyUrl: notifyUrl(s.notifyBase, 'wxpay') }, ctx.now) as Built[P];
  const k = (await simulatorKeys(ctx.db)).wxpay;
  const base = ctx.config.pay.notifyBase || selfOf(ctx);
  return new WxpayProvider(
    {
      appId: k.appId,
      mchId: k.mchId,
      certSerial: k.certSerial,
      privateKey: k.merchantPrivateKey,
      platformKey: k.platformPublicKey,
      platformKeyId: k.platformKeyId,
      apiV3Key: k.apiV3Key,
      gateway: `${simulatorBase(ctx)}/wxpay`,
      notifyUrl: notifyUrl(base, 'wxpay'),
    },
    ctx.now,
  ) as Built[P];
}

/** The provider's implementation on this server; a provider that is off is refused with its own text. */
export function providerOf<P extends Provider>(ctx: ServerContext, p: P): Promise<Built[P]> {
  let m = built.get(ctx);
  if (!m) built.set(ctx, (m = {}));
  let x = m[p] as Promise<Built[P]> | undefined;
  if (!x) {
    x = build(ctx, p);
    // a refusal or a failure is not kept: the next call asks again
    x.catch(() => delete m[p]);
    m[p] = x as (typeof m)[P];
  }
  return x;
}

/** Whether the provider takes payments here at all (without building it). */
export const providerOn = (ctx: ServerContext, p: Provider): boolean => setups(ctx)[p].mode !== 'off';
export const offText = (p: Provider) => (p === 'alipay' ? '支付宝支付暂未开通' : '微信支付暂未开通');

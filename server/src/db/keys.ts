import type { KeyRow, MerchantRecord } from '../../../contract/src/index.ts';
import type { Db } from './index.ts';

export async function keysByName(db: Db, names: string[]): Promise<KeyRow[]> {
  if (names.length === 0) return [];
  const rows = await db.selectFrom('keys').select(['tb_key as tbKey', 'tb_values as tbValues']).where('tb_key', 'in', names).execute();
  // in the order asked for, as the client lists them
  const byName = new Map(rows.map((r) => [r.tbKey, r]));
  // Names without a row drop out and repeats stay: a, b, a with only a stored gives a, a.
  return names.map((n) => byName.get(n)).filter((r): r is KeyRow => r !== undefined);
}

export async function putKey(db: Db, name: string, value: string): Promise<void> {
  // One upsert, so a name already stored has its value replaced instead of failing on the
  // conflict.
  await db
    .insertInto('keys')
    .values({ tb_key: name, tb_values: value })
    .onConflict((oc) => oc.column('tb_key').doUpdateSet((eb) => ({ tb_values: eb.ref('excluded.tb_values') })))
    .execute();
}

/**
 * The mall introduction of `merchantView`, kept beside the agreement texts: each field of the
 * merchant record under a key of its own, with the name the console shows it by.
 */
export const MERCHANT_TEXTS = {
  merchant_title: '商城名称',
  merchant_cover: '商城图片',
  merchant_address_name: '联系地址',
  merchant_address_details: '详细地址',
  merchant_mobile: '手机号码',
  merchant_qq: 'QQ',
} as const satisfies Partial<Record<`merchant_${keyof MerchantRecord}`, string>>;

const MERCHANT_PREFIX = 'merchant_';

/** The merchant record from its keys; null while none of its fields is set. */
export async function merchantRecord(db: Db): Promise<MerchantRecord | null> {
  const rows = await keysByName(db, Object.keys(MERCHANT_TEXTS));
  const set = rows.filter((r) => r.tbValues !== '');
  if (!set.length) return null;
  return Object.fromEntries(set.map((r) => [r.tbKey.slice(MERCHANT_PREFIX.length), r.tbValues])) as MerchantRecord;
}

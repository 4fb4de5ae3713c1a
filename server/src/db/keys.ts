/*
 * Looks up and upserts rows of the `keys` table on either engine.
 */
import type { KeyRow } from '../../../contract/src/index.ts';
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

import type { KeyRow } from '../../../contract/src/index.ts';
import type { Db } from './index.ts';

export function keysByName(db: Db, names: string[]): KeyRow[] {
  const get = db.prepare('SELECT tb_key AS tbKey, tb_values AS tbValues FROM keys WHERE tb_key = ?');
  return names.map((n) => get.get(n) as KeyRow | undefined).filter((r): r is KeyRow => r !== undefined);
}

export function putKey(db: Db, name: string, value: string): void {
  db.prepare(
    'INSERT INTO keys (tb_key, tb_values) VALUES (?, ?) ON CONFLICT (tb_key) DO UPDATE SET tb_values = excluded.tb_values',
  ).run(name, value);
}

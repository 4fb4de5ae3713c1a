/*
 * Runs queries built by `prepared` with different values and on different handles. Each test
 * starts on a fresh database holding the categories 'a' and 'b', and passes either `db` or an open
 * `trx` to the same built query, which shows that neither values nor connection stick to it.
 * `first` and `affected` turn a result into a row or a count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction, type Db } from '../src/db/index.ts';
import { affected, first, prepared } from '../src/db/prepared.ts';
import { openTestDatabase } from './helpers.ts';

describe('queries built once', () => {
  let db: Db;
  beforeEach(async () => {
    db = await openTestDatabase(':memory:');
    await db.insertInto('categories').values([{ category_name: 'a' }, { category_name: 'b' }]).execute();
  });
  afterEach(() => db.destroy());

  it('binds each call its own values, in a transaction as outside one', async () => {
    const named = prepared((db, name: string) => db.selectFrom('categories').select(['id', 'category_name']).where('category_name', '=', name));
    const rename = prepared((db, id: number, name: string) => db.updateTable('categories').set({ category_name: name }).where('id', '=', id));
    const a = await first(named(db, 'a'));
    expect(a?.category_name).toBe('a');
    expect((await first(named(db, 'b')))?.category_name).toBe('b');
    await db.transaction().execute(async (trx) => {
      expect(await affected(rename(trx, a!.id, 'c'))).toBe(1);
      // The rename is already visible on the same `trx` before the commit, so 'a' matches nothing
      // here.
      expect((await named(trx, 'a')).rows).toEqual([]);
    });
    expect((await first(named(db, 'c')))?.id).toBe(a!.id);
    // No row has the id -1; a statement that matches nothing reports 0 and does not throw.
    expect(await affected(rename(db, -1, 'd'))).toBe(0);
  });

  it('a read from outside a transaction still open sees none of its writes, and a failed statement inside undoes it whole', async () => {
    const named = prepared((db, name: string) => db.selectFrom('categories').select('id').where('category_name', '=', name));
    const rename = prepared((db, from: string, to: string) => db.updateTable('categories').set({ category_name: to }).where('category_name', '=', from));
    // Kept out here and not awaited in the callback: a read that has to wait for the transaction
    // to end would otherwise hold it open for good.
    let outside: Promise<unknown> | undefined;
    await expect(
      inTransaction(db, async (trx) => {
        expect(await affected(rename(trx, 'a', 'c'))).toBe(1);
        expect((await named(trx, 'c')).rows).toHaveLength(1);
        outside = named(db, 'c');
        // Gives the outside read time to start while the rename is still uncommitted.
        await new Promise((r) => setTimeout(r, 20));
        // a name taken twice breaks no rule of the table: a bad column does
        await rename(trx, 'b', null as unknown as string);
      }),
    ).rejects.toThrow(/NOT NULL|constraint/i);
    expect((await outside) as { rows: unknown[] }).toEqual({ rows: [] });
    // The rename of 'a' had succeeded, yet it is gone with the failed statement after it.
    expect((await named(db, 'a')).rows).toHaveLength(1);
  });

  it('refuses a build that does not place an argument as a value, rather than run it with the stand-in', async () => {
    // the stand-in is an object, so a build that looks at its argument takes a branch once for every call
    const wrong = prepared((db, name: string) => db.selectFrom('categories').select('id').where('category_name', '=', typeof name === 'string' ? name : 'a'));
    expect(() => wrong(db, 'a')).toThrow(/argument 0 is not placed as a value/);
  });
});

import Database from 'better-sqlite3';
import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.ts';
import { inTransaction, runSchema, type Db } from '../src/db/index.ts';
import { makeServer, openTestDatabase, TEST_ENGINE, type TestServer } from './helpers.ts';
import { column, rows, run, value } from './sql.ts';

const RELEASE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'release-1.0.13.sql'), 'utf8');

/** Every row of every table, as better-sqlite3 reads the file. */
function contents(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  const all = Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]));
  db.close();
  return all;
}

// the previous release ran on SQLite only
describe.skipIf(TEST_ENGINE === 'postgres')('a database made by the previous release', () => {
  let dir: string;
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens on the query layer with every row kept, and serves its members', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-release-'));
    const file = path.join(dir, 'db.sqlite');
    const old = new Database(file);
    old.exec(RELEASE);
    old.close();
    const before = contents(file);
    expect(before.bids).toHaveLength(3);

    s = await makeServer({ config: { databaseFile: file }, now: Date.parse('2026-12-22T10:05:00+08:00') });
    // the migrations it had are not run again, and whatever came after them is applied
    expect(await column(s.db, sql`SELECT id FROM migrations ORDER BY id`)).toEqual(migrations.map((m) => m.id).sort());
    const after = contents(file);
    // columns added later (the movements' codes among them) may stand beside them; what was stored is kept as it was
    const asBefore = (row: unknown, like: unknown) =>
      Object.fromEntries(Object.keys(like as object).map((k) => [k, (row as Record<string, unknown>)[k]]));
    for (const [table, list] of Object.entries(before)) {
      if (table === 'migrations') continue;
      expect(after[table]!.slice(0, list.length).map((r, i) => asBefore(r, list[i])), table).toEqual(list);
    }
    const codes = after.movements!.map((r) => (r as { code: number }).code);
    expect(codes.slice(0, 8)).toEqual([201, 201, 105, 201, 105, 109, 109, 109]);
    // the demo members' holdings, kept as they were, are explained by their movements now: openings (115) were added for them
    expect(new Set(codes.slice(8))).toEqual(new Set([115]));
    const unexplained = await rows(
      s.db,
      sql`SELECT m.mobile, m.yve_fen - COALESCE((SELECT SUM(amount) FROM movements v WHERE v.member_id = m.id AND v.account = 'yve'), 0) AS yve,
            m.jifen - COALESCE((SELECT SUM(amount) FROM movements v WHERE v.member_id = m.id AND v.account = 'jifen'), 0) AS jifen,
            m.zorvan_jifen - COALESCE((SELECT SUM(amount) FROM movements v WHERE v.member_id = m.id AND v.account = 'zorvan'), 0) AS zorvan,
            m.coupon_fen - COALESCE((SELECT SUM(amount) FROM movements v WHERE v.member_id = m.id AND v.account = 'coupon'), 0) AS coupon
          FROM members m WHERE m.mobile LIKE '1380000000%' ORDER BY m.mobile`,
    );
    expect(unexplained).toEqual(['1', '2', '3', '4', '5'].map((n) => ({ mobile: `1380000000${n}`, yve: 0, jifen: 0, zorvan: 0, coupon: 0 })));
    // the lots' bidder counts start from the bids already stored
    const bidders = new Map<number, Set<number>>();
    for (const b of before.bids as { lot_id: number; member_id: number }[]) bidders.set(b.lot_id, (bidders.get(b.lot_id) ?? new Set()).add(b.member_id));
    for (const l of after.lots as { id: number; bidder_count: number }[]) expect(l.bidder_count, `lot ${l.id}`).toBe(bidders.get(l.id)?.size ?? 0);

    // the winner of the closed lot still sees the order, with the deposit it keeps
    const token = await s.signIn('13800000001');
    const orders = await s.call<{ data: { list: { goodname: string; baozhengjin: number; price: number }[] } }>('GET', '/appApi/v1/user/order/index', {
      token,
      query: { pageSize: 10, ordertype: 1, state: 1, pageNum: 1 },
    });
    expect(orders.data.list).toMatchObject([{ goodname: '冰种翡翠平安扣', price: 109, baozhengjin: 22 }]);
    // and the next bid on another lot goes on from the stored prices
    const lot = (await value(s.db, sql`SELECT id FROM lots WHERE pay_type = 0 AND status = 2 AND id NOT IN (SELECT lot_id FROM bids) ORDER BY id LIMIT 1`)) as number;
    const bid = await s.call('GET', '/appApi/v1zc/order/chuJia', { token, query: { jipaiid: lot } });
    expect(bid.code).toBe(0);
    expect(await rows(s.db, sql`SELECT price, member_id FROM bids WHERE lot_id = ${lot}`)).toHaveLength(1);
  });
});

describe('a schema text', () => {
  let db: Db;
  afterEach(() => db.destroy());

  it('is read apart into statements by the engine: a ; or -- inside a quoted text is kept, and only real types change', async () => {
    db = await openTestDatabase(':memory:');
    await runSchema(
      db,
      `-- a comment; with a ; of its own
       CREATE TABLE probes (
         id INTEGER PRIMARY KEY,
         big INTEGER NOT NULL,
         note TEXT NOT NULL DEFAULT 'a;b -- not a comment'
       );
       /* a block; comment */
       INSERT INTO probes (big) VALUES (4102444800000);
       INSERT INTO probes (big, note) VALUES (1, 'INTEGER; BLOB');`,
    );
    // past 32 bits, so a 64-bit column on PostgreSQL; the texts stay as written
    expect(await rows(db, sql`SELECT id, big, note FROM probes ORDER BY id`)).toEqual([
      { id: 1, big: 4102444800000, note: 'a;b -- not a comment' },
      { id: 2, big: 1, note: 'INTEGER; BLOB' },
    ]);
    // a failing statement undoes the text's others in the transaction
    await expect(inTransaction(db, (trx) => runSchema(trx, `INSERT INTO probes (big) VALUES (2); INSERT INTO probes (big) VALUES (NULL);`))).rejects.toThrow(/null/i);
    expect(await column(db, sql`SELECT big FROM probes ORDER BY id`)).toEqual([4102444800000, 1]);
  });

  it.skipIf(TEST_ENGINE === 'postgres')('on SQLite may hold a trigger, whose body has statements of its own', async () => {
    db = await openTestDatabase(':memory:');
    await runSchema(
      db,
      `CREATE TABLE counted (id INTEGER PRIMARY KEY);
       CREATE TABLE counts (n INTEGER NOT NULL);
       INSERT INTO counts VALUES (0);
       CREATE TRIGGER counting AFTER INSERT ON counted BEGIN UPDATE counts SET n = n + 1; UPDATE counts SET n = n + 10; END;`,
    );
    await run(db, sql`INSERT INTO counted (id) VALUES (1)`);
    expect(await value(db, sql`SELECT n FROM counts`)).toBe(11);
  });
});

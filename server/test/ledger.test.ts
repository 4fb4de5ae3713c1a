/*
 * Checks that holdings on members and rows in movements change together, or not at all. Tests put
 * the members into a known state with plain SQL, book through move() or, on PostgreSQL, the SQL
 * function velmora_move, then read both tables back and compare. Most run on a server of their own
 * from makeServer(), closed at the end; the migration test opens a bare SQLite database instead,
 * so that it can stop between two migrations. The last group subtracts the sum of the movements
 * from each holding, which has to leave zero.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { MOVEMENT_TABLE, MovementCodes, movementKind } from '../../contract/src/index.ts';
import { inTransaction, runSchema, type Db } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { LedgerError, move } from '../src/db/movements.ts';
import fc from 'fast-check';
import { depositPoints } from '../../contract/src/index.ts';
import { makeServer, TEST_ENGINE, type TestServer } from './helpers.ts';
import { column, rows, run, value } from './sql.ts';

describe('the movement codes', () => {
  it('every code of the table books through move() with its own sign, and is read back under its label', async () => {
    const s = await makeServer();
    try {
      const id = Number(await value(s.db, sql`SELECT id FROM members WHERE mobile = '13800000001'`));
      // Set directly, without a movement, so the final check is 1000000 plus the booked sum. It is
      // high enough that the debits of 3 cannot bring the holding below zero, whichever codes come
      // first.
      await run(s.db, sql`UPDATE members SET yve_fen = 1000000 WHERE id = ${id}`);
      // Each code gets 3 or -3 by its sign in the table. Integer-like keys of an object come out
      // in ascending order, so this list, the rows read back by id and Object.values() below match
      // position by position.
      const codes = Object.entries(MOVEMENT_TABLE).map(([c, k]) => [Number(c), k.sign === '+' ? 3 : -3] as const);
      // Booked one after another, not in parallel, so that the ids follow the order of codes. The
      // cast lets a plain number stand where the parameter type wants a code.
      for (const [code, amount] of codes) await move(s.db, { memberId: id, account: 'yve', amount, code: code as never, kind: 'test', ref: 'every-code', now: 1 });
      const booked = await rows<{ code: number; amount: number }>(s.db, sql`SELECT code, amount FROM movements WHERE ref = 'every-code' ORDER BY id`);
      expect(booked.map((r) => [Number(r.code), Number(r.amount)])).toEqual(codes);
      expect(booked.map((r) => movementKind(r.code)?.label)).toEqual(Object.values(MOVEMENT_TABLE).map((k) => k.label));
      const sum = codes.reduce((t, [, a]) => t + a, 0);
      expect(Number(await value(s.db, sql`SELECT yve_fen FROM members WHERE id = ${id}`))).toBe(1000000 + sum);
      // movementKind() also takes a code as a string; a number outside the table and an empty
      // string give undefined instead of throwing.
      expect([movementKind(String(codes[0][0]))?.label, movementKind(300), movementKind('')]).toEqual([MOVEMENT_TABLE[codes[0][0] as keyof typeof MOVEMENT_TABLE].label, undefined, undefined]);
    } finally {
      await s.close();
    }
  });

  it('a movement stored before the codes gets its own: deposits, red packets, scan-to-pay and payments by order type', async () => {
    // the migrations before it only
    const db = openSqlite(':memory:', true);
    // slice(0, at) stops just short of this migration, so the rows below are stored in the schema
    // it will find.
    const at = migrations.findIndex((m) => m.id === 'ledger-002');
    for (const m of migrations.slice(0, at)) await runSchema(db, m.sql);
    await run(db, sql`INSERT INTO members (id, mobile, yaoqingma, created_at) VALUES (1, '13800000009', 'ZZZ999', 0)`);
    // Each order has the same number as id and as type, so the ref of an 'order-pay' row below,
    // which is an order id, also tells the type the code must come from.
    for (const [id, type] of [[1, 1], [2, 2], [3, 3], [4, 4]]) {
      await run(db, sql`INSERT INTO orders (id, order_no, member_id, type, goods_name, price, created_at) VALUES (${id}, ${'N' + id}, 1, ${type}, 'g', 100, 0)`);
    }
    // Kind, account, amount and ref, in the order of the codes expected at the end. Kind alone is
    // not enough: 'bid-red-packet' becomes 101 on jifen but 109 on coupon, and 'order-pay' becomes
    // 206, 207, 204 or 203 for order types 1 to 4.
    const stored: [string, string, number, string][] = [
      ['deposit-freeze', 'jifen', -20, 'lot:1'],
      ['deposit-release', 'zorvan', 20, 'lot:1'],
      ['bid-red-packet', 'jifen', 5, 'lot:1'],
      ['bid-red-packet', 'coupon', 100, 'lot:2'],
      ['scan-pay', 'yve', -100, 'A'],
      ['scan-receive', 'yve', 100, 'B'],
      ['order-pay', 'yve', -100, '1'],
      ['order-pay', 'jifen', -100, '2'],
      ['order-pay', 'yve', -100, '3'],
      ['order-pay', 'yve', -100, '4'],
    ];
    for (const [kind, account, amount, ref] of stored) {
      await run(db, sql`INSERT INTO movements (member_id, account, amount, kind, ref, created_at) VALUES (1, ${account}, ${amount}, ${kind}, ${ref}, 0)`);
    }
    // Run only now, over rows that were inserted without a code, so the codes read next can come
    // only from this migration.
    await runSchema(db, migrations[at]!.sql);
    expect(await column(db, sql`SELECT code FROM movements ORDER BY id`)).toEqual([201, 105, 101, 109, 209, 111, 206, 207, 204, 203]);
    await db.destroy();
  });

  describe('writing', () => {
    let s: TestServer;
    afterEach(() => s.close());

    // Every row overrides a movement of 100 fen on yve. Where a row gives an amount as well as a
    // code, the code is a known one, so the amount or its sign is the reason for the refusal.
    it.each([
      ['no code', { code: undefined }],
      ['a code outside the table', { code: 300 }],
      ['a credit code with a debit', { code: MovementCodes.recharge, amount: -100 }],
      ['a debit code with a credit', { code: MovementCodes.withdrawal, amount: 100 }],
      ['no amount', { code: MovementCodes.recharge, amount: 0 }],
      ['a fraction of a fen', { code: MovementCodes.recharge, amount: 0.5 }],
    ])('refuses %s and changes nothing', async (_n, over) => {
      s = await makeServer();
      const id = (await value<number>(s.db, sql`SELECT id FROM members WHERE mobile = '13800000001'`))!;
      const before = await value(s.db, sql`SELECT yve_fen FROM members WHERE id = ${id}`);
      const count = await value(s.db, sql`SELECT COUNT(*) FROM movements`);
      // The overrides are spread last so that they win over the defaults; the cast lets shapes
      // through that the parameter type would reject.
      const m = { memberId: id, account: 'yve' as const, amount: 100, now: 0, ...over } as Parameters<typeof move>[1];
      // The error class matters: a LedgerError comes from the ledger's own check, not from a
      // constraint of the database.
      await expect(move(s.db, m)).rejects.toBeInstanceOf(LedgerError);
      expect([await value(s.db, sql`SELECT yve_fen FROM members WHERE id = ${id}`), await value(s.db, sql`SELECT COUNT(*) FROM movements`)]).toEqual([before, count]);
    });

    // Both members start at 1_000_000_000. A debit of 1_000_000_001 would leave -1, so it fails,
    // and the valid credit of 200 in the same call must not remain either.
    it.each([
      ['a freeze and a release', -300, 200, true],
      ['a debit past zero beside a credit', -1_000_000_001, 200, false],
    ])('writes two members\' movements of one account together, or neither: %s', async (_n, first, second, applied) => {
      s = await makeServer();
      // Sorted by mobile, as holdings() is, so that index 0 means the same member in the ids and
      // in the amounts.
      const ids = await column<number>(s.db, sql`SELECT id FROM members WHERE mobile IN ('13800000001', '13800000002') ORDER BY mobile`);
      await run(s.db, sql`UPDATE members SET jifen = 1000000000`);
      const holdings = () => column<number>(s.db, sql`SELECT jifen FROM members WHERE id IN (${ids[0]}, ${ids[1]}) ORDER BY mobile`);
      // The promise is kept without waiting, because one branch expects it to reject and the other
      // to resolve. Both movements go into a single move() call on the transaction's handle.
      const pair = inTransaction(s.db, (trx) =>
        move(
          trx,
          { memberId: ids[0], account: 'jifen', amount: first, code: MovementCodes.depositFreeze, kind: 'deposit-freeze', ref: 'lot:1', now: 5 },
          { memberId: ids[1], account: 'jifen', amount: second, code: MovementCodes.depositRelease, kind: 'deposit-release', ref: 'lot:1', now: 5 },
        ),
      );
      if (!applied) {
        // The pattern fits the wording of both engines, "CHECK constraint failed" in SQLite and
        // "violates check constraint" in PostgreSQL.
        await expect(pair).rejects.toThrow(/CHECK|constraint/i);
        expect(await holdings()).toEqual([1_000_000_000, 1_000_000_000]);
        expect(await value(s.db, sql`SELECT COUNT(*) FROM movements WHERE ref = 'lot:1'`)).toBe(0);
        return;
      }
      await pair;
      expect(await holdings()).toEqual([1_000_000_000 + first, 1_000_000_000 + second]);
      const written = await rows(s.db, sql`SELECT member_id, account, amount, code FROM movements WHERE ref = 'lot:1' ORDER BY id`);
      expect(written).toEqual([
        { member_id: ids[0], account: 'jifen', amount: first, code: MovementCodes.depositFreeze },
        { member_id: ids[1], account: 'jifen', amount: second, code: MovementCodes.depositRelease },
      ]);
    });
  });

  // the bid's own function books its deposits through the same one, so both are checked here
  describe.skipIf(TEST_ENGINE !== 'postgres')("PostgreSQL's ledger function", () => {
    let s: TestServer;
    afterEach(() => s.close());

    it('books every code of the table with its sign, and refuses what move() refuses, changing nothing', async () => {
      s = await makeServer();
      const id = (await value<number>(s.db, sql`SELECT id FROM members WHERE mobile = '13800000001'`))!;
      // Enough for the debits of 3, yet less than the 2_000_000 that the last refusal below tries
      // to take.
      await run(s.db, sql`UPDATE members SET yve_fen = 1000000`);
      // Code and amount are unknown so that null and wrong signs can be passed. The fixed ref
      // 'ledger-test' is what the later queries find these rows by.
      const book = (code: unknown, amount: unknown, account = 'yve', member: number = id) =>
        run(s.db, sql`SELECT velmora_move(${member}, ${account}, ${amount}, ${code}, 'k', 'ledger-test', '', 0)`);
      for (const [code, k] of Object.entries(MOVEMENT_TABLE)) await book(Number(code), k.sign === '+' ? 3 : -3);
      const booked = await rows<{ code: number; amount: number }>(s.db, sql`SELECT code, amount FROM movements WHERE ref = 'ledger-test' ORDER BY id`);
      expect(booked.map((r) => [Number(r.code), Number(r.amount)])).toEqual(Object.entries(MOVEMENT_TABLE).map(([c, k]) => [Number(c), k.sign === '+' ? 3 : -3]));
      const before = await rows(s.db, sql`SELECT yve_fen, jifen FROM members WHERE id = ${id}`);
      // Each row names the message it must fail with, so a refusal for some other reason does not
      // pass. The last one has a valid code and sign and gets as far as the table's check: about
      // 1_000_000 less 2_000_000 is below zero.
      for (const [code, amount, account, member, why] of [
        [300, 5, 'yve', id, /known code/],
        [200, -5, 'yve', id, /known code/],
        [null, 5, 'yve', id, /known code/],
        [104, 0, 'yve', id, /whole amount/],
        [104, -5, 'yve', id, /wrong sign/],
        [201, 5, 'yve', id, /wrong sign/],
        [104, 5, 'cash', id, /no account/],
        [104, 5, 'yve', 99_999_999, /no member/],
        [202, -2_000_000, 'yve', id, /check constraint/],
      ] as const) {
        await expect(book(code, amount, account, member), `${code} ${amount} ${account}`).rejects.toThrow(why);
      }
      expect(await rows(s.db, sql`SELECT yve_fen, jifen FROM members WHERE id = ${id}`)).toEqual(before);
      // The count is still that of the valid bookings, so no refused call left a row behind.
      expect(await value(s.db, sql`SELECT COUNT(*) FROM movements WHERE ref = 'ledger-test'`)).toBe(booked.length);
    });

    it("freezes the deposit the contract's rule gives, rounded up to whole points", async () => {
      s = await makeServer({ seed: false });
      // The contract's depositPoints() is the reference for the SQL function. Prices go up to 2 **
      // 40, and even such a price times 100 is about 1.1e14, below 2 ** 53, so JavaScript numbers
      // stay exact.
      await fc.assert(
        fc.asyncProperty(fc.integer({ min: 1, max: 2 ** 40 }), fc.integer({ min: 0, max: 100 }), fc.constantFrom(0, 1), async (price, ratio, payType) => {
          expect(Number(await value(s.db, sql`SELECT velmora_deposit(${price}, ${ratio}, ${payType})`))).toBe(depositPoints(price, ratio, payType));
        }),
        { numRuns: 300 },
      );
    });
  });
});

describe('the demo members\' opening holdings', () => {
  let s: TestServer | undefined;
  afterEach(async () => s?.close());

  // Gives, per member and account, the part of the holding that no movement accounts for. COALESCE
  // is needed because SUM over no rows is NULL, which would turn the whole difference into NULL.
  const unexplained = (db: Db) =>
    rows(
      db,
      sql`SELECT m.mobile, m.yve_fen - COALESCE((SELECT SUM(amount) FROM movements v WHERE v.member_id = m.id AND v.account = 'yve'), 0) AS yve,
            m.jifen - COALESCE((SELECT SUM(amount) FROM movements v WHERE v.member_id = m.id AND v.account = 'jifen'), 0) AS jifen,
            m.zorvan_jifen - COALESCE((SELECT SUM(amount) FROM movements v WHERE v.member_id = m.id AND v.account = 'zorvan'), 0) AS zorvan,
            m.coupon_fen - COALESCE((SELECT SUM(amount) FROM movements v WHERE v.member_id = m.id AND v.account = 'coupon'), 0) AS coupon
          FROM members m ORDER BY m.mobile`,
    );

  it('come through the ledger as openings (115), so every holding is the sum of its movements', async () => {
    s = await makeServer();
    // slice(1) drops the mobile, which has to stay the first selected column; the other values are
    // the four differences.
    const none = (await unexplained(s.db)).filter((r) => Object.values(r as object).slice(1).some((v) => Number(v) !== 0));
    expect(none).toEqual([]);
    const id = (await value(s.db, sql`SELECT id FROM members WHERE mobile = '13800000001'`)) as number;
    expect(await rows(s.db, sql`SELECT account, amount, code FROM movements WHERE member_id = ${id} ORDER BY id`)).toEqual([
      { account: 'yve', amount: 500_000, code: MovementCodes.opening },
      { account: 'jifen', amount: 200_000, code: MovementCodes.opening },
      { account: 'zorvan', amount: 100_000, code: MovementCodes.opening },
      { account: 'coupon', amount: 1_000, code: MovementCodes.opening },
    ]);
  });

  it('a database seeded before gets the openings its demo members lack, once, and keeps every holding', async () => {
    s = await makeServer();
    const id = (await value(s.db, sql`SELECT id FROM members WHERE mobile = '13800000002'`)) as number;
    // as an older seed left it: holdings set directly, with later movements on top
    await run(s.db, sql`DELETE FROM movements WHERE code = ${MovementCodes.opening}`);
    // Without its row in seeds the openings step counts as not yet done, so seed() takes it up
    // again.
    await run(s.db, sql`DELETE FROM seeds WHERE id = 'core-demo-openings'`);
    // Leaves a movement of -300 and no opening. The holding is then 179_700, and 179_700 - (-300)
    // = 180_000 is the opening the seed has to write.
    await move(s.db, { memberId: id, account: 'jifen', amount: -300, code: MovementCodes.depositFreeze, now: s.clock.now });
    const holdings = sql`SELECT mobile, yve_fen, jifen, zorvan_jifen, coupon_fen FROM members ORDER BY mobile`;
    const before = await rows(s.db, holdings);
    const { seed } = await import('../src/db/seed/index.ts');
    // The second pass must find nothing left to do; openings written twice would show in the count
    // and in the differences below.
    for (let i = 0; i < 2; i++) await seed({ db: s.db, config: s.config, now: s.clock.now });
    expect(await rows(s.db, holdings)).toEqual(before);
    expect((await unexplained(s.db)).filter((r) => Object.values(r as object).slice(1).some((v) => Number(v) !== 0))).toEqual([]);
    // the opening is what the member held before the freeze
    expect(await value(s.db, sql`SELECT amount FROM movements WHERE member_id = ${id} AND account = 'jifen' AND code = ${MovementCodes.opening}`)).toBe(180_000);
    expect(await value(s.db, sql`SELECT COUNT(*) FROM movements WHERE code = ${MovementCodes.opening}`)).toBe(20);
  });
});

import type { Migration } from './index.ts';

/**
 * Orders and every movement of a member's holdings. Amounts are integers: fen for `yve` and
 * `coupon`, whole points for `jifen` and `zorvan`.
 */
export const ledger: Migration[] = [
  {
    id: 'ledger-001',
    sql: `
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members(id),
        type INTEGER NOT NULL CHECK (type IN (1, 2, 3, 4)),
        state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3, 4)),
        pay_type INTEGER NOT NULL DEFAULT 0,
        jipaiid INTEGER REFERENCES lots(id),
        goods_name TEXT NOT NULL,
        goods_pic TEXT NOT NULL DEFAULT '',
        price INTEGER NOT NULL,
        baozhengjin INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        closed_at INTEGER
      );
      CREATE INDEX orders_member ON orders(member_id, type, state);
      CREATE UNIQUE INDEX orders_one_per_lot ON orders(jipaiid) WHERE type = 1;
      CREATE TABLE movements (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        account TEXT NOT NULL CHECK (account IN ('yve', 'jifen', 'zorvan', 'coupon')),
        amount INTEGER NOT NULL,
        kind TEXT NOT NULL,
        ref TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX movements_member ON movements(member_id, account, created_at);
    `,
  },
  {
    // every movement carries its code; the ones stored before codes existed get theirs here
    id: 'ledger-002',
    sql: `
      ALTER TABLE movements ADD COLUMN code INTEGER NOT NULL DEFAULT 0;
      UPDATE movements SET code = 201 WHERE kind = 'deposit-freeze';
      UPDATE movements SET code = 105 WHERE kind = 'deposit-release';
      UPDATE movements SET code = 109 WHERE kind = 'bid-red-packet' AND account = 'coupon';
      UPDATE movements SET code = 101 WHERE kind = 'bid-red-packet' AND account <> 'coupon';
      UPDATE movements SET code = 209 WHERE kind = 'scan-pay';
      UPDATE movements SET code = 111 WHERE kind = 'scan-receive';
      UPDATE movements SET code = CASE (SELECT o.type FROM orders o WHERE CAST(o.id AS TEXT) = movements.ref)
          WHEN 1 THEN 206 WHEN 2 THEN 207 WHEN 3 THEN 204 WHEN 4 THEN 203 ELSE 0 END
        WHERE kind = 'order-pay';
      CREATE INDEX movements_code ON movements(member_id, code, created_at);
    `,
  },
];

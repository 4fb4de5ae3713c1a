import type { Migration } from './index.ts';

/**
 * The address book, what an order keeps of its delivery and consignment, the payment attempts of
 * the sandbox cashier with the notices accepted, and the payment-password lockout.
 */
export const orders: Migration[] = [
  {
    id: 'orders-001',
    sql: `
      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        province TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        area TEXT NOT NULL DEFAULT '',
        address_details TEXT NOT NULL DEFAULT '',
        is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX addresses_member ON addresses(member_id, id);
      CREATE UNIQUE INDEX addresses_one_default ON addresses(member_id) WHERE is_default = 1;

      ALTER TABLE orders ADD COLUMN ship_name TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN ship_mobile TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN ship_address TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN yundancode TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN point INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN pay_method INTEGER;
      ALTER TABLE orders ADD COLUMN consigned_at INTEGER;
      ALTER TABLE orders ADD COLUMN deleted_at INTEGER;
      ALTER TABLE orders ADD COLUMN received_at INTEGER;
      CREATE INDEX orders_unpaid ON orders(state, created_at) WHERE closed_at IS NULL;

      CREATE TABLE payments (
        id INTEGER PRIMARY KEY,
        trade_no TEXT NOT NULL UNIQUE,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        member_id INTEGER NOT NULL REFERENCES members(id),
        provider TEXT NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
        amount INTEGER NOT NULL CHECK (amount >= 0),
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'cancelled')),
        created_at INTEGER NOT NULL,
        settled_at INTEGER
      );
      CREATE INDEX payments_order ON payments(order_id);
      -- one row per accepted notice; the unique trade number makes a repeated notice a no-op
      CREATE TABLE payment_receipts (
        id INTEGER PRIMARY KEY,
        trade_no TEXT NOT NULL UNIQUE REFERENCES payments(trade_no),
        order_id INTEGER NOT NULL REFERENCES orders(id),
        amount INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      );

      ALTER TABLE members ADD COLUMN pay_fail_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN pay_locked_until INTEGER NOT NULL DEFAULT 0;
    `,
  },
];

import type { Migration } from './index.ts';

/**
 * Payments through the providers' own protocols: each trade keeps when it times out and the
 * provider's prepay id; refunds to the provider and payouts keep their own numbers and states;
 * the provider simulator keeps its books in the same database, so every instance sees them.
 */
export const payments: Migration[] = [
  {
    id: 'payments-001',
    sql: `
      ALTER TABLE payments ADD COLUMN expires_at INTEGER;
      ALTER TABLE payments ADD COLUMN prepay_id TEXT;
      ALTER TABLE payments ADD COLUMN channel TEXT NOT NULL DEFAULT 'app';
      CREATE INDEX payments_open ON payments(state, expires_at);
      ALTER TABLE wallet_payments ADD COLUMN expires_at INTEGER;
      ALTER TABLE wallet_payments ADD COLUMN prepay_id TEXT;
      ALTER TABLE wallet_payments ADD COLUMN channel TEXT NOT NULL DEFAULT 'app';
      CREATE INDEX wallet_payments_open ON wallet_payments(state, expires_at);

      -- money sent back to the provider a trade came from; one row per cause, so never twice
      CREATE TABLE provider_refunds (
        id INTEGER PRIMARY KEY,
        refund_no TEXT NOT NULL UNIQUE,
        cause TEXT NOT NULL UNIQUE,
        trade_no TEXT NOT NULL,
        provider TEXT NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
        member_id INTEGER NOT NULL REFERENCES members(id),
        amount INTEGER NOT NULL CHECK (amount > 0),
        total INTEGER NOT NULL CHECK (total >= amount),
        reason TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'success', 'refused')),
        attempts INTEGER NOT NULL DEFAULT 0,
        last_error TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        tried_at INTEGER,
        settled_at INTEGER
      );
      CREATE INDEX provider_refunds_state ON provider_refunds(state, tried_at);

      -- a withdrawal's transfer: '' not started, 'sending' claimed and (maybe) sent, 'unknown' outcome not known yet
      ALTER TABLE withdrawals ADD COLUMN payout_state TEXT NOT NULL DEFAULT '';
      ALTER TABLE withdrawals ADD COLUMN payout_at INTEGER;
      ALTER TABLE withdrawals ADD COLUMN payout_ref TEXT NOT NULL DEFAULT '';
      CREATE INDEX withdrawals_payout ON withdrawals(payout_state, payout_at);

      -- the provider simulator's books
      CREATE TABLE sim_trades (
        id INTEGER PRIMARY KEY,
        provider TEXT NOT NULL,
        merchant TEXT NOT NULL,
        out_trade_no TEXT NOT NULL,
        trade_no TEXT NOT NULL UNIQUE,
        prepay_id TEXT UNIQUE,
        channel TEXT NOT NULL,
        amount INTEGER NOT NULL,
        subject TEXT NOT NULL,
        notify_url TEXT NOT NULL,
        return_url TEXT NOT NULL DEFAULT '',
        cashier_token TEXT NOT NULL UNIQUE,
        state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'paid', 'closed')),
        refunded INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        UNIQUE (provider, merchant, out_trade_no)
      );
      CREATE TABLE sim_refunds (
        id INTEGER PRIMARY KEY,
        provider TEXT NOT NULL,
        merchant TEXT NOT NULL,
        out_trade_no TEXT NOT NULL,
        out_refund_no TEXT NOT NULL,
        amount INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (provider, merchant, out_refund_no)
      );
      CREATE TABLE sim_transfers (
        id INTEGER PRIMARY KEY,
        merchant TEXT NOT NULL,
        out_biz_no TEXT NOT NULL,
        order_id TEXT NOT NULL UNIQUE,
        amount INTEGER NOT NULL,
        account TEXT NOT NULL,
        name TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('SUCCESS', 'FAIL')),
        fail_reason TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        UNIQUE (merchant, out_biz_no)
      );
      -- what the simulator should do wrong next, set by tests and by hand: 'refund' refuse|pending, 'transfer' fail:<reason>|unknown, 'notify' drop
      CREATE TABLE sim_faults (
        kind TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    id: 'payments-002',
    sql: `
      -- when reconciliation last found the trade settled at the provider the way we booked it
      ALTER TABLE payments ADD COLUMN checked_at INTEGER;
      ALTER TABLE wallet_payments ADD COLUMN checked_at INTEGER;
    `,
  },
  {
    id: 'payments-003',
    sql: `
      -- a refund the provider refused for good, credited to the member's balance by staff instead (once)
      ALTER TABLE provider_refunds ADD COLUMN to_balance_at INTEGER;
    `,
  },
];

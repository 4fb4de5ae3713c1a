/*
 * Adds the tables behind throttling, server-made secrets, payment refunds and lot views, as SQL
 * steps with ids. The first step alters `sign_in_failures` and the second references `members`, so
 * both tables must already exist.
 */
import type { Migration } from './index.ts';

/**
 * Unique keys carry the once-only rules: `recordRefund` does nothing on a `trade_no` conflict, so
 * a second refund of one trade adds no row and returns false. Likewise `lot_viewers` holds one row
 * per lot and viewer.
 */
export const security: Migration[] = [
  {
    id: 'security-001',
    sql: `
      -- fixed-window counters shared by every instance: rate limits and guess throttles
      CREATE TABLE rate_hits (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        reset_at INTEGER NOT NULL
      );
      -- keys the server makes for itself on first use, the same for every instance
      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      -- failures are now counted per number, per client address and per pair of both
      ALTER TABLE sign_in_failures ADD COLUMN ip TEXT NOT NULL DEFAULT '';
      CREATE INDEX sign_in_failures_ip ON sign_in_failures(ip, at);
    `,
  },
  {
    id: 'security-002',
    sql: `
      -- an online payment the order no longer needed (paid another way, or closed): returned once
      CREATE TABLE payment_refunds (
        id INTEGER PRIMARY KEY,
        trade_no TEXT NOT NULL UNIQUE,
        order_id INTEGER NOT NULL,
        member_id INTEGER NOT NULL REFERENCES members(id),
        amount INTEGER NOT NULL CHECK (amount >= 0),
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 'security-003',
    sql: `
      -- who has looked at a lot: its watcher count grows once per member or device
      CREATE TABLE lot_viewers (
        lot_id INTEGER NOT NULL,
        viewer TEXT NOT NULL,
        PRIMARY KEY (lot_id, viewer)
      );
    `,
  },
];

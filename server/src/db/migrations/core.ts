/*
 * Creates the base tables: members with their balances, sign-in sessions and a key-value store. It
 * has to run before the other lists, since later tables reference `members` and later steps add
 * columns to it.
 */
import type { Migration } from './index.ts';

/**
 * The CHECKs on the four balances are the last guard against overdrawing: taking 500 from a
 * `yve_fen` of 300 fails the statement instead of storing -200. Sessions are keyed by a digest of
 * the token.
 */
export const core: Migration[] = [
  {
    id: 'core-001',
    sql: `
      CREATE TABLE members (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        username TEXT NOT NULL DEFAULT '',
        touxiang TEXT NOT NULL DEFAULT '',
        password_hash TEXT,
        second_password_hash TEXT,
        pay_password_hash TEXT,
        yve_fen INTEGER NOT NULL DEFAULT 0 CHECK (yve_fen >= 0),
        jifen INTEGER NOT NULL DEFAULT 0 CHECK (jifen >= 0),
        zorvan_jifen INTEGER NOT NULL DEFAULT 0 CHECK (zorvan_jifen >= 0),
        coupon_fen INTEGER NOT NULL DEFAULT 0 CHECK (coupon_fen >= 0),
        auth_name TEXT NOT NULL DEFAULT '',
        id_number TEXT NOT NULL DEFAULT '',
        alipay_account TEXT NOT NULL DEFAULT '',
        alipay_name TEXT NOT NULL DEFAULT '',
        group_id INTEGER,
        user_type_id INTEGER NOT NULL DEFAULT 1,
        yaoqingma TEXT NOT NULL UNIQUE,
        inviter_id INTEGER REFERENCES members(id),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_digest TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        replaced_at INTEGER
      );
      CREATE INDEX sessions_member ON sessions(member_id);
      CREATE TABLE keys (
        tb_key TEXT PRIMARY KEY,
        tb_values TEXT NOT NULL
      );
    `,
  },
];

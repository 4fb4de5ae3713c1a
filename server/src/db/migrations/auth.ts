/*
 * Creates the tables behind SMS codes and the limit on failed password sign-ins. Both store the
 * phone number as plain text with no reference to `members`, so a number without an account can
 * have rows, and both indexes end in the time, for finding a number's recent rows.
 */
import type { Migration } from './index.ts';

export const auth: Migration[] = [
  {
    id: 'auth-001',
    sql: `
      -- one row per code sent; the code itself is kept only as a hash
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        type TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        -- set once the code was used, replaced by a newer one, or voided by wrong tries
        closed_at INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, type, sent_at);
      -- failed password sign-ins by number, so that the limit survives a restart
      CREATE TABLE sign_in_failures (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_mobile ON sign_in_failures(mobile, at);
    `,
  },
];

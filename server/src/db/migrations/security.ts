import type { Migration } from './index.ts';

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
];

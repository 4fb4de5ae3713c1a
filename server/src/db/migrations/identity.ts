/*
 * Adds a birthday and ID-number uniqueness to members, creates member-owned tables for
 * payment-password reset grants and uploaded pictures, then fills blank usernames; all of it needs
 * the members table to exist already.
 */
import type { Migration } from './index.ts';

/**
 * The ID-number index skips blanks, so many members may have none, but it cannot be built over
 * existing duplicates. A member holds at most one reset grant row, so a second plain insert fails.
 * The nickname step turns 12345678901 into 123****8901; mobiles of another length keep a blank
 * username.
 */
export const identity: Migration[] = [
  {
    id: 'identity-001',
    sql: `
      ALTER TABLE members ADD COLUMN birthday TEXT NOT NULL DEFAULT '';
      -- one ID number verifies one member
      CREATE UNIQUE INDEX members_id_number ON members(id_number) WHERE id_number <> '';
      -- a payment-password reset allowed by a right "cp" code; used once, valid a few minutes
      CREATE TABLE pay_reset_grants (
        member_id INTEGER NOT NULL UNIQUE REFERENCES members(id),
        expires_at INTEGER NOT NULL
      );
      -- pictures members uploaded, by their random name; the bytes as Base64 text
      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        data TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX uploads_member ON uploads(member_id, created_at);
    `,
  },
  {
    // members who registered before a nickname was given at registration get the masked number,
    // so that their profile can be saved
    id: 'identity-nickname-001',
    sql: `
      UPDATE members SET username = substr(mobile, 1, 3) || '****' || substr(mobile, 8, 4)
        WHERE username = '' AND length(mobile) = 11;
    `,
  },
];

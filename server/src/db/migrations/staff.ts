import type { Migration } from './index.ts';

/** The people who run the platform from the web console: accounts apart from members. */
export const staff: Migration[] = [
  {
    id: 'staff-001',
    sql: `
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        -- the second factor's secret, encrypted; NULL until enrolled on the first sign-in
        totp_secret TEXT,
        -- the time step of the last code taken, so a code is never taken twice
        totp_last_step INTEGER NOT NULL DEFAULT 0,
        fail_count INTEGER NOT NULL DEFAULT 0,
        fail_locked_until INTEGER NOT NULL DEFAULT 0,
        -- barred by an admin or the command line; NULL = may sign in
        locked_at INTEGER,
        created_at INTEGER NOT NULL
      );
      -- a sign-in: 'password' while it waits for the second factor (the enrolment secret beside it), then 'full'
      CREATE TABLE staff_sessions (
        token_digest TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff(id),
        stage TEXT NOT NULL,
        pending_secret TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
      -- the audit names the staff member of a console change; NULL for the command line
      ALTER TABLE admin_audit ADD COLUMN staff_id INTEGER REFERENCES staff(id);
      CREATE INDEX admin_audit_staff ON admin_audit(staff_id, at);
      -- an adjustment of a member's holding by staff: booked at once up to the set amount, above it after a second finance member approves
      CREATE TABLE balance_adjustments (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        account TEXT NOT NULL,
        amount INTEGER NOT NULL,
        reason TEXT NOT NULL,
        -- 0 waiting for approval, 1 booked, 2 refused
        state INTEGER NOT NULL DEFAULT 0,
        requested_by INTEGER NOT NULL REFERENCES staff(id),
        requested_at INTEGER NOT NULL,
        decided_by INTEGER REFERENCES staff(id),
        decided_at INTEGER
      );
      CREATE INDEX balance_adjustments_state ON balance_adjustments(state, requested_at);
    `,
  },
  {
    id: 'staff-002',
    sql: `
      -- direct-purchase goods staff took off the shelf are listed nowhere and sold to nobody
      ALTER TABLE direct_products ADD COLUMN on_shelf INTEGER NOT NULL DEFAULT 1
    `,
  },
];

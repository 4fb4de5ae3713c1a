import type { Migration } from './index.ts';

/** What the operator's command line needs: its audit trail and the states it can set. */
export const admin: Migration[] = [
  {
    id: 'admin-001',
    sql: `
      -- one row per changing command that committed: who ran it (the operating-system user), what, when
      CREATE TABLE admin_audit (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        os_user TEXT NOT NULL,
        command TEXT NOT NULL,
        args TEXT NOT NULL DEFAULT '',
        summary TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX admin_audit_at ON admin_audit(at, id);
      -- a member staff have barred from signing in (ms since the epoch; NULL = free)
      ALTER TABLE members ADD COLUMN sign_in_locked_at INTEGER;
      -- a lot taken back before its start; it is ended (status 0) and listed nowhere
      ALTER TABLE lots ADD COLUMN cancelled_at INTEGER;
      -- a paid order whose money staff gave back; it is closed as well
      ALTER TABLE orders ADD COLUMN refunded_at INTEGER;
      -- why staff rejected a withdrawal request
      ALTER TABLE withdrawals ADD COLUMN review_note TEXT NOT NULL DEFAULT '';
      -- pictures staff put up (lots, goods, banners) have no member: the owner becomes optional
      CREATE TABLE uploads_new (
        name TEXT PRIMARY KEY,
        member_id INTEGER REFERENCES members(id),
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        data TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      INSERT INTO uploads_new (name, member_id, content_type, size, data, created_at)
        SELECT name, member_id, content_type, size, data, created_at FROM uploads;
      DROP TABLE uploads;
      ALTER TABLE uploads_new RENAME TO uploads;
      CREATE INDEX uploads_member ON uploads(member_id, created_at)
    `,
  },
];

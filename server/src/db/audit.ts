import type { Db } from './index.ts';
import type { Row } from './schema.ts';

export type AuditRow = Row<'admin_audit'>;

/** `osUser` is the operating-system user of the command line, or the name of the member of staff with `staffId`. */
export async function insertAudit(db: Db, a: { at: number; osUser: string; command: string; args: string; summary: string; staffId?: number }): Promise<void> {
  await db.insertInto('admin_audit').values({ at: a.at, os_user: a.osUser, command: a.command, args: a.args, summary: a.summary, staff_id: a.staffId ?? null }).execute();
}

/** The newest rows first. */
export function auditRows(db: Db, limit: number): Promise<AuditRow[]> {
  // Rows with equal `at` are ordered by higher id first, so ties don't leave the limit's cut to
  // chance.
  return db.selectFrom('admin_audit').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

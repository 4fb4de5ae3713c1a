import { inTransaction, type Db } from './index.ts';
import { lockedMember, type MemberRow } from './members.ts';
import { first, prepared } from './prepared.ts';
import type { Row } from './schema.ts';

export type SessionRow = Row<'sessions'>;

/** One session per member: the new one replaces every earlier one in the same transaction. */
export async function replaceSession(db: Db, memberId: number, digest: string, now: number, expiresAt: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // two sign-ins of one member at once: the second waits, then replaces the first
    await lockedMember(trx, memberId);
    await trx.updateTable('sessions').set({ replaced_at: now }).where('member_id', '=', memberId).where('replaced_at', 'is', null).execute();
    await trx.insertInto('sessions').values({ token_digest: digest, member_id: memberId, created_at: now, expires_at: expiresAt }).execute();
  });
}

const sessionWithMember = prepared((db, digest: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .selectAll('m')
    .select(['s.expires_at as session_expires_at', 's.replaced_at as session_replaced_at'])
    .where('s.token_digest', '=', digest),
);

/** A session and its member in one read: every request with a token asks it. */
export async function sessionMember(db: Db, digest: string): Promise<{ expiresAt: number; replacedAt: number | null; member: MemberRow } | undefined> {
  const row = await first(sessionWithMember(db, digest));
  if (!row) return undefined;
  const { session_expires_at, session_replaced_at, ...member } = row;
  return { expiresAt: session_expires_at, replacedAt: session_replaced_at, member };
}

const sessionWithMemberId = prepared((db, digest: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['m.id', 's.expires_at', 's.replaced_at'])
    .where('s.token_digest', '=', digest),
);

/** A session and only its member's number: for requests that read the member themselves. */
export async function sessionMemberId(db: Db, digest: string): Promise<{ expiresAt: number; replacedAt: number | null; memberId: number } | undefined> {
  const row = await first(sessionWithMemberId(db, digest));
  return row && { expiresAt: row.expires_at, replacedAt: row.replaced_at, memberId: row.id };
}

/** Ends every open session of the member now (a new password): their tokens read as expired. */
export async function endSessions(db: Db, memberId: number, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ expires_at: now })
    .where('member_id', '=', memberId)
    .where('replaced_at', 'is', null)
    .where('expires_at', '>', now)
    .execute();
}

/** Replaced and expired sessions are kept a day so that their holders still learn why. */
export async function pruneSessions(db: Db, before: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<', before), eb('replaced_at', '<', before)]))
    .execute();
}

/** Ends a session for good: its token no longer names anyone. */
export async function endSession(db: Db, digest: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_digest', '=', digest).execute();
}

/** The member's sessions that still sign them in. */
export async function openSessionCount(db: Db, memberId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('replaced_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

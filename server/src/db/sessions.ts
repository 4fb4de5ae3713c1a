import type { Db } from './index.ts';

export interface SessionRow {
  token_digest: string;
  member_id: number;
  created_at: number;
  expires_at: number;
  replaced_at: number | null;
}

/** One session per member: the new one replaces every earlier one in the same transaction. */
export function replaceSession(db: Db, memberId: number, digest: string, now: number, expiresAt: number): void {
  db.transaction(() => {
    db.prepare('UPDATE sessions SET replaced_at = ? WHERE member_id = ? AND replaced_at IS NULL').run(now, memberId);
    db.prepare(
      'INSERT INTO sessions (token_digest, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(digest, memberId, now, expiresAt);
  })();
}

export function sessionByDigest(db: Db, digest: string): SessionRow | undefined {
  return db.prepare('SELECT * FROM sessions WHERE token_digest = ?').get(digest) as SessionRow | undefined;
}

/** Replaced and expired sessions are kept a day so that their holders still learn why. */
export function pruneSessions(db: Db, before: number): void {
  db.prepare('DELETE FROM sessions WHERE expires_at < ? OR replaced_at < ?').run(before, before);
}

import type { FastifyRequest } from 'fastify';
import { Codes } from '../../contract/src/index.ts';
import { newToken, tokenDigest } from './crypto.ts';
import type { Db } from './db/index.ts';
import { lockedMember, memberById, type MemberRow } from './db/members.ts';
import { replaceSession, sessionByDigest } from './db/sessions.ts';
import { Refusal } from './envelope.ts';

export type Caller =
  | { kind: 'guest' }
  | { kind: 'member'; member: MemberRow }
  /** the token was replaced by a newer sign-in of the same member */
  | { kind: 'replaced' }
  | { kind: 'expired' };

export function tokenOf(req: FastifyRequest): string {
  const header = req.headers.token;
  return typeof header === 'string' ? header.trim() : '';
}

export async function identify(db: Db, token: string, now: number): Promise<Caller> {
  if (!token) return { kind: 'guest' };
  const session = await sessionByDigest(db, tokenDigest(token));
  if (!session) return { kind: 'guest' };
  if (session.replaced_at !== null) return { kind: 'replaced' };
  if (session.expires_at <= now) return { kind: 'expired' };
  const member = await memberById(db, session.member_id);
  return member ? { kind: 'member', member } : { kind: 'guest' };
}

/**
 * The signed-in member, or a refusal: 30004 for a token a newer sign-in replaced,
 * otherwise `code` (401 unless the route says otherwise) with "请先登录".
 */
export function requireMember(caller: Caller, code: number = Codes.notSignedIn): MemberRow {
  switch (caller.kind) {
    case 'member':
      return caller.member;
    case 'replaced':
      throw new Refusal('当前用户在其它设备上登录', Codes.replaced);
    case 'expired':
      throw new Refusal('登录已过期，请重新登录', code);
    default:
      throw new Refusal('请先登录', code);
  }
}

/** The member's row read locked inside a change; a member gone meanwhile is refused, not read as empty. */
export async function lockedCaller(db: Db, memberId: number): Promise<MemberRow> {
  const member = await lockedMember(db, memberId);
  if (!member) throw new Refusal('请先登录', Codes.notSignedIn);
  return member;
}

/** Opens the member's one session; any earlier token of theirs now answers 30004. */
export async function signIn(db: Db, memberId: number, now: number, lifetimeSeconds: number): Promise<{ token: string; expire: number }> {
  const token = newToken();
  await replaceSession(db, memberId, tokenDigest(token), now, now + lifetimeSeconds * 1000);
  return { token, expire: lifetimeSeconds };
}

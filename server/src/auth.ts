import type { FastifyRequest } from 'fastify';
import { Codes } from '../../contract/src/index.ts';
import { newToken, tokenDigest } from './crypto.ts';
import type { Db } from './db/index.ts';
import { lockedMember, type MemberRow } from './db/members.ts';
import { replaceSession, sessionMember, sessionMemberId } from './db/sessions.ts';
import { Refusal } from './envelope.ts';

export type Caller =
  | { kind: 'guest' }
  | { kind: 'member'; member: MemberRow }
  /** signed in, on a route that reads the member's row itself (`memberIdOnly`) */
  | { kind: 'signed-in'; memberId: number }
  /** the token was replaced by a newer sign-in of the same member */
  | { kind: 'replaced' }
  | { kind: 'expired' };

export function tokenOf(req: FastifyRequest): string {
  const header = req.headers.token;
  return typeof header === 'string' ? header.trim() : '';
}

/**
 * Digests of the tokens seen lately: members send the same token with every request, and hashing
 * it is a fair part of a short request's work. Only the hash is kept; the session is read each time.
 */
const digests = new Map<string, string>();
const DIGESTS_KEPT = 10_000;
const LONGEST_KEPT = 128;

function digestOf(token: string): string {
  let digest = digests.get(token);
  if (digest === undefined) {
    digest = tokenDigest(token);
    if (token.length <= LONGEST_KEPT) {
      if (digests.size >= DIGESTS_KEPT) digests.clear();
      digests.set(token, digest);
    }
  }
  return digest;
}

/** Who sent the request; with `memberIdOnly` only the member's number, not their whole row. */
export async function identify(db: Db, token: string, now: number, memberIdOnly = false): Promise<Caller> {
  if (!token) return { kind: 'guest' };
  // read fresh on every request: a session ended or replaced stops working at once, on every instance
  const digest = digestOf(token);
  const session = memberIdOnly ? await sessionMemberId(db, digest) : await sessionMember(db, digest);
  if (!session) return { kind: 'guest' };
  if (session.replacedAt !== null) return { kind: 'replaced' };
  if (session.expiresAt <= now) return { kind: 'expired' };
  return 'member' in session ? { kind: 'member', member: session.member } : { kind: 'signed-in', memberId: session.memberId };
}

/**
 * The signed-in member, or a refusal: 30004 for a token a newer sign-in replaced,
 * otherwise `code` (401 unless the route says otherwise) with "请先登录".
 */
export function requireMember(caller: Caller, code: number = Codes.notSignedIn): MemberRow {
  if (caller.kind === 'signed-in') throw new Error('the route reads only the member number: use requireMemberId');
  return caller.kind === 'member' ? caller.member : refuseCaller(caller, code);
}

/** The signed-in member's number, refused as `requireMember` refuses. */
export function requireMemberId(caller: Caller, code: number = Codes.notSignedIn): number {
  if (caller.kind === 'signed-in') return caller.memberId;
  return caller.kind === 'member' ? caller.member.id : refuseCaller(caller, code);
}

function refuseCaller(caller: Exclude<Caller, { kind: 'member' | 'signed-in' }>, code: number): never {
  switch (caller.kind) {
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

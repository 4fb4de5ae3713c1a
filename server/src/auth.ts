import type { FastifyRequest } from 'fastify';
import { Codes, SIGN_IN_LIMIT } from '../../contract/src/index.ts';
import { newToken, tokenDigest } from './crypto.ts';
import type { Db } from './db/index.ts';
import { lockedMember, memberById, type MemberRow } from './db/members.ts';
import { replaceSession, sessionByDigest } from './db/sessions.ts';
import { recentSignInFailures } from './db/sms.ts';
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

/** Failures from one address, over all numbers, before that address is held back like a pair. */
const ADDRESS_FAILURES = 30;
/** The longest that failures from elsewhere can hold a number's own sign-in back. */
const NUMBER_WAIT_CAP_MS = 60_000;

/**
 * How long a password sign-in of `mobile` from `ip` must wait, in ms (0: it may try now).
 * A number and address pair, or one address over many numbers, is held for the window after too
 * many failures. Failures of a number from other addresses only slow it down, with a delay that
 * doubles per failure up to a minute, so nobody can lock the owner out from afar.
 */
export async function signInWait(db: Db, mobile: string, ip: string, now: number): Promise<number> {
  const held = (f: { count: number; oldest: number | null }, limit: number) =>
    f.count >= limit && f.oldest !== null ? f.oldest + SIGN_IN_LIMIT.windowMs - now : 0;
  const pair = await recentSignInFailures(db, { mobile, ip }, now);
  const address = await recentSignInFailures(db, { ip }, now);
  const number = await recentSignInFailures(db, { mobile }, now);
  const slowed =
    number.count >= SIGN_IN_LIMIT.failures && number.latest !== null
      ? number.latest + Math.min(1000 * 2 ** (number.count - SIGN_IN_LIMIT.failures), NUMBER_WAIT_CAP_MS) - now
      : 0;
  return Math.max(0, held(pair, SIGN_IN_LIMIT.failures), held(address, ADDRESS_FAILURES), slowed);
}

/** "请15分钟后再试" or, for less than a minute, "请20秒后再试". */
export function waitText(ms: number): string {
  return ms >= 60_000 ? `${Math.ceil(ms / 60_000)}分钟` : `${Math.max(1, Math.ceil(ms / 1000))}秒`;
}

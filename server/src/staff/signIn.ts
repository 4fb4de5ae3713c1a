import { createHash } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import type { SignInStep, StaffRole } from '../../../contract/src/index.ts';
import { hashSecret, newToken, tokenDigest, verifySecret } from '../crypto.ts';
import { inTransaction, type Db } from '../db/index.ts';
import {
  clearStaffFailures,
  countStaffFailure,
  deleteStaffSession,
  endStaffSessions,
  insertStaffSession,
  setStaffPassword,
  setTotpSecret,
  staffById,
  staffByName,
  staffSession,
  staffSessionWithStaff,
  takeTotpStep,
  type StaffRow,
} from '../db/staff.ts';
import { refuse } from '../envelope.ts';
import { insertAudit } from '../db/audit.ts';
import { checkStaffPassword } from './accounts.ts';
import { openSecret, sealSecret } from './secrets.ts';

export const STAFF_SIGN_IN = {
  /** wrong passwords or codes in a row before the account is held */
  maxFailures: 5,
  holdMs: 15 * 60_000,
  /** between the password and the code */
  pendingMs: 5 * 60_000,
  /** a console sign-in lasts a working day */
  sessionMs: 12 * 3600_000,
  issuer: 'Velmora 后台',
} as const;

const WRONG = '用户名或密码错误';
const HELD = '登录失败次数过多，请15分钟后再试';

/** The CSRF token of a session: derived from its token, so only a page that was given it knows it. */
export const csrfOf = (token: string) => createHash('sha256').update(`csrf:${token}`).digest('base64url');

function refuseBarred(s: StaffRow, now: number): void {
  if (s.locked_at !== null) refuse('该账号已停用');
  if (s.fail_locked_until > now) refuse(HELD);
}

async function failed(db: Db, s: StaffRow, now: number, message: string): Promise<never> {
  await countStaffFailure(db, s.id, STAFF_SIGN_IN.maxFailures, now + STAFF_SIGN_IN.holdMs);
  refuse(message);
}

/**
 * The password step: a short-lived token that only the code step takes. A member of staff without
 * a second factor gets a fresh secret to enrol, as a QR code; it is kept only once a code confirms it.
 */
export async function signInWithPassword(db: Db, name: string, password: string, now: number): Promise<{ token: string; next: SignInStep }> {
  const s = await staffByName(db, name.trim());
  // an unknown name costs a hash too, so timing tells nobody which names exist
  const right = await verifySecret(password, s?.password_hash);
  if (!s) refuse(WRONG);
  refuseBarred(s, now);
  if (!right) return failed(db, s, now, WRONG);
  const token = newToken();
  const enrol = s.totp_secret === null ? generateSecret() : null;
  await insertStaffSession(db, {
    digest: tokenDigest(token),
    staffId: s.id,
    stage: 'password',
    pendingSecret: enrol ? await sealSecret(db, enrol) : null,
    now,
    expiresAt: now + STAFF_SIGN_IN.pendingMs,
  });
  if (!enrol) return { token, next: { step: 'code' } };
  const uri = generateURI({ issuer: STAFF_SIGN_IN.issuer, label: s.name, secret: enrol });
  return { token, next: { step: 'enrol', qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }), secret: enrol } };
}

/** The code step: a right code (never one already taken) turns the password step into a session, under a new token. */
export async function signInWithCode(db: Db, pendingToken: string, code: string, now: number): Promise<{ token: string; expiresAt: number; enrolled: boolean; staff: { id: number; name: string } }> {
  const digest = tokenDigest(pendingToken);
  const pending = await staffSession(db, digest);
  if (!pending || pending.stage !== 'password' || pending.expires_at <= now) refuse('请重新输入用户名和密码');
  const s = await staffById(db, pending.staff_id);
  if (!s) refuse('请重新输入用户名和密码');
  refuseBarred(s, now);
  const sealed = pending.pending_secret ?? s.totp_secret;
  if (sealed === null) refuse('请重新输入用户名和密码');
  const secret = await openSecret(db, sealed);
  const typed = code.trim();
  const result = /^\d{6}$/.test(typed) ? await verify({ secret, token: typed, epoch: Math.floor(now / 1000), epochTolerance: 30 }) : { valid: false as const };
  if (!result.valid || !('timeStep' in result)) return failed(db, s, now, '验证码错误');
  const step = result.timeStep;
  return inTransaction(db, async (trx) => {
    if (pending.pending_secret !== null) await setTotpSecret(trx, s.id, pending.pending_secret);
    if (!(await takeTotpStep(trx, s.id, step))) refuse('验证码已使用，请等待下一个');
    await clearStaffFailures(trx, s.id);
    await deleteStaffSession(trx, digest);
    const token = newToken();
    const expiresAt = now + STAFF_SIGN_IN.sessionMs;
    await insertStaffSession(trx, { digest: tokenDigest(token), staffId: s.id, stage: 'full', pendingSecret: null, now, expiresAt });
    if (pending.pending_secret !== null) {
      // the second factor's enrolment is a change of the account: it is audited like one
      await insertAudit(trx, { at: now, osUser: s.name, staffId: s.id, command: 'staff enrol', args: s.name, summary: `Second factor of ${s.name} enrolled` });
    }
    return { token, expiresAt, enrolled: pending.pending_secret !== null, staff: { id: s.id, name: s.name } };
  });
}

export interface SignedInStaff {
  id: number;
  name: string;
  role: StaffRole;
}

/** The member of staff a session token names: read on every request, so a lock or a password change ends it at once. */
export async function identifyStaff(db: Db, token: string, now: number): Promise<SignedInStaff | undefined> {
  if (!token) return undefined;
  const row = await staffSessionWithStaff(db, tokenDigest(token));
  if (!row || row.stage !== 'full' || row.expires_at <= now || row.locked_at !== null) return undefined;
  return { id: row.id, name: row.name, role: row.role as StaffRole };
}

export async function signOutStaff(db: Db, token: string): Promise<void> {
  await deleteStaffSession(db, tokenDigest(token));
}

/** A password change ends every session of the member of staff, this one too. */
export async function changeStaffPassword(db: Db, staffId: number, current: string, next: string, now: number): Promise<void> {
  const s = await staffById(db, staffId);
  if (!s) refuse('员工不存在');
  refuseBarred(s, now);
  if (!(await verifySecret(current, s.password_hash))) return failed(db, s, now, '原密码错误');
  checkStaffPassword(next);
  if (next === current) refuse('新密码不能与原密码相同');
  const hash = await hashSecret(next);
  await inTransaction(db, async (trx) => {
    await setStaffPassword(trx, staffId, hash);
    await endStaffSessions(trx, staffId);
  });
}

/** A password set for someone else (the command line, an admin): their sessions end and the next sign-in asks for the new one. */
export async function resetStaffPassword(db: Db, staffId: number, next: string): Promise<void> {
  checkStaffPassword(next);
  const hash = await hashSecret(next);
  await inTransaction(db, async (trx) => {
    await setStaffPassword(trx, staffId, hash);
    await clearStaffFailures(trx, staffId);
    await endStaffSessions(trx, staffId);
  });
}

/*
 * Opens, finds, locks and re-roles staff accounts, and turns a row into the record shown to
 * others. Bad input and missing accounts end in `refuse`, which does not return, so the code after
 * a check can rely on it. Creating and locking each run in one transaction.
 */
import { isStaffRole, STAFF_ROLES, type StaffRecord, type StaffRole } from '../../../contract/src/index.ts';
import { hashSecret } from '../crypto.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { endStaffSessions, insertStaff, setStaffLocked, setStaffRole, staffById, staffByName, type StaffRow } from '../db/staff.ts';
import { refuse } from '../envelope.ts';
import { dateTimeText } from '../time.ts';

export const STAFF_NAME = /^[A-Za-z0-9_.-]{2,32}$/;
export const STAFF_PASSWORD_MIN = 10;

/**
 * Both bounds are inclusive: 10 and 200 pass, 9 and 201 are refused. Length counts UTF-16 units,
 * so one emoji can count as two.
 */
export function checkStaffPassword(password: string): void {
  if (password.length < STAFF_PASSWORD_MIN) refuse(`密码至少${STAFF_PASSWORD_MIN}位`);
  if (password.length > 200) refuse('密码不能超过200位');
}

export function checkRole(role: unknown): StaffRole {
  if (!isStaffRole(role)) refuse(`角色须为 ${STAFF_ROLES.join('、')} 之一`);
  return role;
}

/** Opens a staff account; the second factor is enrolled at its first sign-in. */
export async function createStaff(db: Db, s: { name: string; role: unknown; password: string; now: number }): Promise<number> {
  const name = s.name.trim();
  if (!STAFF_NAME.test(name)) refuse('用户名须为2到32位字母、数字或 _ . -');
  const role = checkRole(s.role);
  checkStaffPassword(s.password);
  // Hashed before the transaction opens, so that it is not held open meanwhile.
  const passwordHash = await hashSecret(s.password);
  return inTransaction(db, async (trx) => {
    if (await staffByName(trx, name)) refuse(`用户名已存在：${name}`);
    return insertStaff(trx, { name, role, passwordHash, now: s.now });
  });
}

export async function staffNamed(db: Db, name: string): Promise<StaffRow> {
  const s = await staffByName(db, name.trim());
  if (!s) refuse(`员工不存在：${name}`);
  return s;
}

export async function staffNumbered(db: Db, id: number): Promise<StaffRow> {
  const s = await staffById(db, id);
  if (!s) refuse('员工不存在');
  return s;
}

/** Bars the member of staff from signing in and ends their sessions at once. Returns how many ended. */
export function lockStaff(db: Db, id: number, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    await staffNumbered(trx, id);
    // A false result means the account was already locked; the refusal then comes before any
    // session is ended.
    if (!(await setStaffLocked(trx, id, now))) refuse('该员工已被停用');
    return endStaffSessions(trx, id);
  });
}

export async function unlockStaff(db: Db, id: number): Promise<void> {
  // Looked up first, so an unknown id is not reported as an account that isn't locked.
  await staffNumbered(db, id);
  if (!(await setStaffLocked(db, id, null))) refuse('该员工未被停用');
}

/** A new role takes effect at the next request; the sessions stay. */
export async function changeRole(db: Db, id: number, role: unknown): Promise<StaffRole> {
  const r = checkRole(role);
  await staffNumbered(db, id);
  await setStaffRole(db, id, r);
  return r;
}

/**
 * The second factor's secret leaves only as the yes or no of `enrolled`.
 */
export const toStaffRecord = (s: Pick<StaffRow, 'id' | 'name' | 'role' | 'totp_secret' | 'locked_at' | 'created_at'>): StaffRecord => ({
  id: s.id,
  name: s.name,
  role: s.role as StaffRole,
  enrolled: s.totp_secret !== null,
  locked: s.locked_at !== null,
  createdAt: dateTimeText(s.created_at),
});

/**
 * The staff console's wire: its own prefix, its own records. Answers are JSON `{ code, msg, data }`
 * with the HTTP status saying how it went (200, 400 refused, 401 not signed in, 403 not for this role).
 */
export const CONSOLE_PATH = '/console';
export const CONSOLE_API = '/console/api';
/** the session cookie; the CSRF token travels in this header on every change */
export const STAFF_COOKIE = 'velmora_staff';
export const CSRF_HEADER = 'x-csrf-token';

export const STAFF_ROLES = ['admin', 'operator', 'finance', 'support'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
export const isStaffRole = (r: unknown): r is StaffRole => typeof r === 'string' && (STAFF_ROLES as readonly string[]).includes(r);

export const STAFF_ROLE_LABELS: Record<StaffRole, string> = { admin: '管理员', operator: '运营', finance: '财务', support: '客服' };

export interface ConsoleAnswer<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

export interface ConsolePage<T> {
  list: T[];
  page: number;
  size: number;
  total: number;
}

/** Where a sign-in stands after the password: the code of an enrolled second factor, or the enrolment first. */
export type SignInStep = { step: 'code' } | { step: 'enrol'; qr: string; secret: string };

export interface StaffRecord {
  id: number;
  name: string;
  role: StaffRole;
  enrolled: boolean;
  locked: boolean;
  createdAt: string;
}

export interface StaffSelf extends StaffRecord {
  csrfToken: string;
  /** the endpoints this role may call, "GET /console/api/orders": the console shows only what the server lets through */
  allowed: string[];
}

import { STAFF_ROLES, type StaffRole } from '../../../contract/src/index.ts';

/** Open without a session: the two steps of signing in. */
export const PUBLIC = 'public';
type Access = typeof PUBLIC | readonly StaffRole[];

const ALL = STAFF_ROLES;

/**
 * Who may call each console endpoint, by method and route: the one place that decides. An
 * endpoint missing here is refused to everybody (and a test finds it). Operators run lots, goods,
 * banners and orders; finance reviews withdrawals, refunds and adjustments; support reads members
 * and orders; admin manages staff and reads everything.
 */
export const ACCESS: Readonly<Record<string, Access>> = {
  'POST /console/api/session': PUBLIC,
  'POST /console/api/session/code': PUBLIC,
  'GET /console/api/session': ALL,
  'DELETE /console/api/session': ALL,
  'POST /console/api/session/password': ALL,

  'GET /console/api/staff': ['admin'],
  'POST /console/api/staff': ['admin'],
  'POST /console/api/staff/:id/lock': ['admin'],
  'POST /console/api/staff/:id/unlock': ['admin'],
  'POST /console/api/staff/:id/role': ['admin'],
};

export const accessOf = (method: string, url: string): Access | undefined => ACCESS[`${method} ${url}`];

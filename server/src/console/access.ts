import { STAFF_ROLES, type StaffRole } from '../../../contract/src/index.ts';

/** Open without a session: the two steps of signing in. */
export const PUBLIC = 'public';
type Access = typeof PUBLIC | readonly StaffRole[];

const ALL = STAFF_ROLES;
/** who answers members and acts on them reads members and orders */
const READERS: readonly StaffRole[] = ['admin', 'operator', 'finance', 'support'];
const OPERATORS: readonly StaffRole[] = ['admin', 'operator'];
const FINANCE: readonly StaffRole[] = ['admin', 'finance'];

/**
 * Who may call each console endpoint, by method and route: the one place that decides. An
 * endpoint missing here is refused to everybody (and a test finds it). Operators run lots, goods,
 * banners and orders; finance reviews withdrawals, refunds and adjustments; support reads members
 * and orders; admin manages staff, reads the audit and may do what each of the others does.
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

  'GET /console/api/dashboard': ALL,
  'GET /console/api/audit': ['admin'],
  'GET /console/api/audit/filters': ['admin'],

  'GET /console/api/lots': OPERATORS,
  'GET /console/api/lots/:id': OPERATORS,
  'GET /console/api/lots-choices': OPERATORS,
  'GET /console/api/lots/:id/room': OPERATORS,
  'POST /console/api/lots': OPERATORS,
  'POST /console/api/lots/:id': OPERATORS,
  'POST /console/api/lots/:id/cancel': OPERATORS,
  'POST /console/api/pictures': OPERATORS,

  'GET /console/api/orders': READERS,
  'GET /console/api/orders/:id': READERS,
  'POST /console/api/orders/:id/ship': OPERATORS,
  'POST /console/api/orders/ship': OPERATORS,
  'POST /console/api/orders/:id/close': OPERATORS,
  'POST /console/api/orders/:id/refund': FINANCE,

  'GET /console/api/withdrawals': FINANCE,
  'GET /console/api/withdrawals/:id': FINANCE,
  'POST /console/api/withdrawals/:id/approve': FINANCE,
  'POST /console/api/withdrawals/:id/reject': FINANCE,

  'GET /console/api/members': READERS,
  'GET /console/api/members/:id': READERS,
  'GET /console/api/members/:id/movements': READERS,
  'POST /console/api/members/:id/lock': OPERATORS,
  'POST /console/api/members/:id/unlock': OPERATORS,
  'POST /console/api/members/:id/level': OPERATORS,
  'POST /console/api/members/:id/group': OPERATORS,
  'POST /console/api/members/:id/adjustments': FINANCE,
  'GET /console/api/adjustments': FINANCE,
  'POST /console/api/adjustments/:id/approve': FINANCE,
  'POST /console/api/adjustments/:id/reject': FINANCE,

  'GET /console/api/goods': OPERATORS,
  'GET /console/api/goods/categories': OPERATORS,
  'POST /console/api/goods/import/preview': OPERATORS,
  'POST /console/api/goods/import': OPERATORS,
  'POST /console/api/goods/:kind/:id/shelf': OPERATORS,
  'POST /console/api/goods/exchange/:id/stock': OPERATORS,
  'GET /console/api/banners': OPERATORS,
  'POST /console/api/banners': OPERATORS,
  'GET /console/api/texts': OPERATORS,
  'POST /console/api/texts': OPERATORS,
};

export const accessOf = (method: string, url: string): Access | undefined => ACCESS[`${method} ${url}`];

/** The endpoints a role may call, for the console to show only those screens and buttons. */
export const allowedFor = (role: StaffRole): string[] =>
  Object.entries(ACCESS)
    .filter(([, a]) => a !== PUBLIC && a.includes(role))
    .map(([e]) => e);

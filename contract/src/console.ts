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

/** Records of the console's screens, as its endpoints answer them: times as the server's local text, money in yuan, points as they are. */
export type ConsoleLotStatus = 'waiting' | 'live' | 'ended' | 'cancelled';

export interface ConsoleLot {
  id: number;
  name: string;
  pictures: string[];
  status: ConsoleLotStatus;
  payType: number;
  points: boolean;
  start: string;
  end: string;
  plannedEnd: string;
  price: number;
  increment: number;
  redPacket: number;
  estimate: number;
  depositPercent: number;
  nowPrice: number | null;
  groupId: number | null;
  categoryId: number | null;
  details: string;
  bidCount: number;
  views: number;
}

/** What the console sends to put up or change a lot: amounts as typed, times in the server's zone. */
export interface ConsoleLotBody {
  name: string;
  pictures: string[];
  start: string;
  end: string;
  payType: 0 | 1;
  price: string;
  increment: string;
  redPacket?: string;
  estimate?: string;
  depositPercent?: number;
  groupId?: number | null;
  categoryId?: number | null;
  details?: string;
}

export interface ConsoleRoom {
  lot: ConsoleLot;
  watchers: number;
  bidsLastMinute: number;
  serverTime: string;
  endsInMs: number;
  bids: { id: number; price: number; mobile: string; username: string; at: string }[];
}

export interface ConsoleOrder {
  id: number;
  orderNo: string;
  type: number;
  typeText: string;
  state: number;
  stateText: string;
  closed: boolean;
  refunded: boolean;
  member: { id: number; mobile: string; username: string };
  goodsName: string;
  goodsPic: string;
  payType: number;
  price: number;
  due: number;
  trackingNo: string;
  createdAt: string;
  paidAt: string;
  receivedAt: string;
  ship: { name: string; mobile: string; address: string };
}

export interface ConsoleMovement {
  id: number;
  at: string;
  account: string;
  amount: number;
  code: number;
  label: string;
  note: string;
  ref?: string;
}

export interface ConsoleOrderDetail {
  order: ConsoleOrder;
  shippedWith: string;
  history: { at: string; what: string }[];
  movements: ConsoleMovement[];
}

export interface ConsoleDashboard {
  serverTime: string;
  live: { id: number; name: string; watchers: number; bidsLastMinute: number; price: number; points: boolean; end: string }[];
  paidToday: { orders: number; yuan: number; points: number };
  withdrawalsWaiting: { count: number; yuan: number };
  ordersToShip: number;
  adjustmentsWaiting: number;
  paymentsPending: number;
  /** refunds and withdrawal transfers sent to the provider whose outcome is not in yet */
  refundsPending: { count: number; yuan: number };
  payoutsPending: { count: number; yuan: number };
  hours: { hour: string; paidOrders: number; paidYuan: number; bids: number }[];
}

/** A failed row of a batch (shipping from a list, a goods import), carried beside the refusal. */
export interface BatchFailure {
  row: number;
  order: string;
  msg: string;
}

/**
 * The steps an order can take: from which states, to which, for which order types, and who may
 * take each. The server's guarded updates and refusals and the client's buttons all read this one
 * table, so a button is never offered for a step the server refuses.
 */
import { OrderStates, OrderTypes } from './orders.ts';

export type OrderState = (typeof OrderStates)[keyof typeof OrderStates];
export type OrderType = (typeof OrderTypes)[keyof typeof OrderTypes];

export type OrderEvent = 'pay' | 'ship' | 'receive' | 'close' | 'refund' | 'consign' | 'delete';

/**
 * member: the member's own request; staff: the console and the admin command line; job: the
 * scheduler; provider: a payment provider's verified notice (or the reconcile job's query).
 */
export type OrderActor = 'member' | 'staff' | 'job' | 'provider';

/**
 * Where a step leaves the order: a state, 'closed' (out of every list, what it held given back),
 * 'deleted' (hidden from the member; an unpaid one is closed first) or 'kept' (the state stays,
 * the step is marked on the order: consignment).
 */
export type OrderOutcome = OrderState | 'closed' | 'deleted' | 'kept';

export interface OrderTransition {
  readonly from: readonly OrderState[];
  readonly to: OrderOutcome;
  readonly by: readonly OrderActor[];
  /** the order types it applies to; every type when absent */
  readonly types?: readonly OrderType[];
  /** these actors only once the payment window has run out (their clock cannot close it early) */
  readonly pastWindow?: readonly OrderActor[];
  /** applies to closed orders too; every other step refuses a closed order */
  readonly closedToo?: true;
}

const { unpaid, unshipped, shipped, done } = OrderStates;

export const ORDER_TRANSITIONS = {
  pay: { from: [unpaid], to: unshipped, by: ['member', 'provider'] },
  ship: { from: [unshipped], to: shipped, by: ['staff'] },
  // receiving goods never sent would complete the order and credit its points for nothing
  receive: { from: [shipped], to: done, by: ['member'] },
  close: { from: [unpaid], to: 'closed', by: ['member', 'staff', 'job'], pastWindow: ['member', 'job'] },
  // a consignment purchase's seller has been paid: it is not refunded
  refund: { from: [unshipped, shipped], to: 'closed', by: ['staff'], types: [OrderTypes.auction, OrderTypes.exchange, OrderTypes.direct] },
  // once per order: `consigned` on the server, `jpState` on the wire
  consign: { from: [done], to: 'kept', by: ['member'], types: [OrderTypes.auction] },
  // paid goods on their way stay in view
  delete: { from: [unpaid, done], to: 'deleted', by: ['member'], closedToo: true },
} as const satisfies Record<OrderEvent, OrderTransition>;

export const ORDER_EVENTS = Object.keys(ORDER_TRANSITIONS) as OrderEvent[];

/** The states a step starts from. */
export const fromStates = (event: OrderEvent): readonly OrderState[] => (ORDER_TRANSITIONS[event] as OrderTransition).from;

/** The order types a step applies to. */
export const stepTypes = (event: OrderEvent): readonly OrderType[] =>
  (ORDER_TRANSITIONS[event] as OrderTransition).types ?? (Object.values(OrderTypes) as OrderType[]);

/**
 * Whether the table lets an order of `type` in `state` take `event`. Values are read by value, as
 * the wire's numbers or their text; a missing type counts only for steps open to every type.
 */
export function mayStep(event: OrderEvent, state: unknown, type?: unknown): boolean {
  const t: OrderTransition = ORDER_TRANSITIONS[event];
  if (!t.from.some((s) => s === Number(state))) return false;
  return !t.types || t.types.some((x) => x === Number(type));
}

/** The order as the wire carries it, every field possibly missing from an older server. */
interface WireOrder {
  state?: unknown;
  ordertype?: unknown;
  jpState?: unknown;
}

export const canPay = (o: WireOrder): boolean => mayStep('pay', o.state, o.ordertype);
export const canReceive = (o: WireOrder): boolean => mayStep('receive', o.state, o.ordertype);
/** a finished auction order not yet put up for consignment */
export const canConsign = (o: WireOrder): boolean => mayStep('consign', o.state, o.ordertype) && !Number(o.jpState);

export const ORDER_STATE_LABELS: Readonly<Record<OrderState, string>> = { 1: '待付款', 2: '待发货', 3: '待收货', 4: '已完成' };

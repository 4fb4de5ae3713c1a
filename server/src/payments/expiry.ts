import type { ServerContext } from '../context.ts';
import { closeUnpaid, expiredUnpaid } from '../db/orders.ts';

/** How long an order waits for its payment. */
export const PAY_WINDOW_MS = 15 * 60_000;

/** Closes every order left unpaid past the window, each in its own transaction. */
export function closeExpiredOrders(ctx: ServerContext): number {
  const now = ctx.now();
  let closed = 0;
  for (const id of expiredUnpaid(ctx.db, now - PAY_WINDOW_MS)) {
    if (ctx.db.transaction(() => closeUnpaid(ctx.db, id, now))()) closed++;
  }
  return closed;
}

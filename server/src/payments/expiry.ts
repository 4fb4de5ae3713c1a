import { PAY_WINDOW_MS } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { inTransaction } from '../db/index.ts';
import { expiredUnpaid } from '../db/orders.ts';
import { closeUnpaid } from '../orders/close.ts';

/** Closes every order left unpaid past the window, each in its own transaction. */
export async function closeExpiredOrders(ctx: ServerContext): Promise<number> {
  const now = ctx.now();
  let closed = 0;
  for (const id of await expiredUnpaid(ctx.db, now - PAY_WINDOW_MS)) {
    if (await inTransaction(ctx.db, (trx) => closeUnpaid(trx, id, now))) closed++;
  }
  return closed;
}

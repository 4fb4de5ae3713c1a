import { Endpoints } from '../../../contract/src/index.ts';
import { requireMemberId } from '../auth.ts';
import { auctionEngine } from '../auction/index.ts';
import { ok } from '../envelope.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';

const lotParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 1e12 } },
} as const;

/** The bid and the room sockets; in development also controls to start or end a lot now. */
const routes: RouteModule = (api, ctx) => {
  const engine = auctionEngine(ctx);
  const detach = engine.attach(api.server);
  // before the server waits for its connections: the sending processes hold the room's, and they
  // end only with them (each says goodbye to its watchers first)
  api.addHook('preClose', async () => {
    detach();
    await engine.hub.closeAll();
  });

  // the bid reads its bidder inside its own transaction
  serve(
    api,
    Endpoints.chuJia,
    async (req) => {
      const { bidId } = await engine.bid(req.query.jipaiid, requireMemberId(req.caller));
      return ok({ id: bidId });
    },
    { config: { memberIdOnly: true } },
  );

  if (!ctx.config.production) {
    api.post<{ Params: { id: number } }>('/dev/lots/:id/start', { schema: { params: lotParams } }, async (req) =>
      ok(await engine.startNow(req.params.id)),
    );
    api.post<{ Params: { id: number } }>('/dev/lots/:id/end', { schema: { params: lotParams } }, async (req) =>
      ok(await engine.endNow(req.params.id)),
    );
  }
};

export default routes;

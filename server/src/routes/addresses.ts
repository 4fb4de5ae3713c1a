/*
 * Serves a member's address book under the contract's address endpoints, together with the region
 * data for a picker. Each address handler resolves the caller with requireMember first and passes
 * that member's id on, so the functions in members/addresses know whose records are meant. Address
 * ids come from the query string through idFrom, while new or changed contents go down as the
 * request body. The region list alone asks for no member.
 */
import { areaList } from '@vant/area-data';
import type { FastifyRequest } from 'fastify';
import { Endpoints } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import {
  addAddress,
  addressIdOf,
  addressPage,
  changeAddress,
  memberAddress,
  memberDefaultAddress,
  removeAddress,
} from '../members/addresses.ts';
import { ok } from '../envelope.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';

/** The address id of the query string (`id`, or `addressId` on the detail). */
const idFrom = (req: FastifyRequest, key = 'id') => addressIdOf(((req.query ?? {}) as Record<string, unknown>)[key]);

const routes: RouteModule = (api, ctx) => {
  serve(api, Endpoints.addressList, async (req) => {
    const member = requireMember(req.caller);
    // A missing page counts as 1. Text that is no number gives NaN and 0 is falsy, so both fall
    // back to 1, and Math.max lifts -3 to 1.
    const page = Math.max(Number(req.query.page ?? 1) || 1, 1);
    return ok(undefined, { page: await addressPage(ctx.db, member.id, page) });
  });

  serve(api, Endpoints.addressDetail, async (req) => {
    const member = requireMember(req.caller);
    return ok(await memberAddress(ctx.db, member.id, idFrom(req, 'addressId')));
  });

  serve(api, Endpoints.addressCreate, async (req) => {
    const member = requireMember(req.caller);
    return ok({ id: await addAddress(ctx.db, member.id, req.body, ctx.now()) });
  });

  serve(api, Endpoints.addressUpdate, async (req) => {
    const member = requireMember(req.caller);
    await changeAddress(ctx.db, member.id, idFrom(req), req.body);
    return ok();
  });

  serve(api, Endpoints.addressDelete, async (req) => {
    const member = requireMember(req.caller);
    await removeAddress(ctx.db, member.id, idFrom(req));
    return ok();
  });

  serve(api, Endpoints.addressDefault, async (req) => {
    const member = requireMember(req.caller);
    return ok(await memberDefaultAddress(ctx.db, member.id));
  });

  // China's provinces, cities and districts for the region picker; public and unchanging.
  serve(api, Endpoints.area, async (_req, reply) => {
    // 86400 seconds: caches may reuse the list for one day.
    reply.header('cache-control', 'public, max-age=86400');
    return ok(areaList);
  });
};

export default routes;

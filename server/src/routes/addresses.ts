import { areaList } from '@vant/area-data';
import type { FastifyRequest } from 'fastify';
import { EndpointCatalogue as E, OrderPaths, routePath, type AddressInput } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import {
  ADDRESS_FIELD_LIMITS as limits,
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

const text = (max: number) => ({ type: 'string', maxLength: max });
const anyId = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] };
const addressBody = {
  type: 'object',
  required: ['name', 'phone'],
  properties: {
    name: text(limits.name),
    phone: text(limits.phone),
    province: text(limits.province),
    city: text(limits.city),
    area: text(limits.area),
    addressDetails: text(limits.addressDetails),
    isDefault: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 5 }, { type: 'boolean' }] },
    orderId: anyId,
    id: anyId,
  },
};

/** The address id of the query string (`id`, or `addressId` on the detail). */
const idFrom = (req: FastifyRequest, key = 'id') => addressIdOf(((req.query ?? {}) as Record<string, unknown>)[key]);

const routes: RouteModule = (api, ctx) => {
  api.get<{ Querystring: { page?: string } }>(
    routePath(E.addressList),
    { schema: { querystring: { type: 'object', properties: { page: { type: 'string', pattern: '^\\d{1,6}$' } } } } },
    async (req) => {
      const member = requireMember(req.caller);
      const page = Math.max(Number(req.query.page ?? 1) || 1, 1);
      return ok(undefined, { page: await addressPage(ctx.db, member.id, page) });
    },
  );

  api.get(routePath(E.addressDetail), async (req) => {
    const member = requireMember(req.caller);
    return ok(await memberAddress(ctx.db, member.id, idFrom(req, 'addressId')));
  });

  api.post<{ Body: AddressInput }>(routePath(E.addressCreate), { schema: { body: addressBody } }, async (req) => {
    const member = requireMember(req.caller);
    return ok({ id: await addAddress(ctx.db, member.id, req.body, ctx.now()) });
  });

  api.post<{ Body: AddressInput }>(routePath(E.addressUpdate), { schema: { body: addressBody } }, async (req) => {
    const member = requireMember(req.caller);
    await changeAddress(ctx.db, member.id, idFrom(req), req.body);
    return ok();
  });

  api.get(routePath(E.addressDelete), async (req) => {
    const member = requireMember(req.caller);
    await removeAddress(ctx.db, member.id, idFrom(req));
    return ok();
  });

  api.get(routePath(E.addressDefault), async (req) => {
    const member = requireMember(req.caller);
    return ok(await memberDefaultAddress(ctx.db, member.id));
  });

  // China's provinces, cities and districts for the region picker; public and unchanging.
  api.get(OrderPaths.area, async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=86400');
    return ok(areaList);
  });
};

export default routes;

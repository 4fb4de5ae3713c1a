/*
 * Serves a member's delivery addresses (list, detail, create, update, delete, default) and the
 * region data for the picker. Each address handler first gets the member from the caller and
 * passes that member's id into the database call, so a lookup is made for that member and not by
 * address id alone. Bodies pass the schema first, then `fieldsOf` trims and checks them; ids in
 * the query go through `idFrom`. A missing address and a malformed id end in the same refusal.
 */
import { areaList } from '@vant/area-data';
import type { FastifyRequest } from 'fastify';
import { ADDRESS_PHONE_PATTERN, EndpointCatalogue as E, OrderPaths, PAGE_SIZE, routePath, type AddressInput } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import {
  addressOf,
  createAddress,
  MAX_ADDRESSES,
  defaultAddress,
  deleteAddress,
  listAddresses,
  updateAddress,
  type AddressFields,
} from '../db/addresses.ts';
import { ok, refuse } from '../envelope.ts';
import type { RouteModule } from './index.ts';

const text = (max: number) => ({ type: 'string', maxLength: max });
const anyId = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] };
const addressBody = {
  type: 'object',
  required: ['name', 'phone'],
  properties: {
    name: text(30),
    phone: text(20),
    province: text(30),
    city: text(30),
    area: text(30),
    addressDetails: text(200),
    isDefault: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 5 }, { type: 'boolean' }] },
    orderId: anyId,
    id: anyId,
  },
};

/**
 * Trims before checking, so a name of spaces alone is refused. Omitted region parts and details
 * become ''. The default flag is set by true, 1 or '1'; the string 'true' converts to NaN and
 * leaves it off.
 */
function fieldsOf(b: AddressInput): AddressFields {
  const name = b.name.trim();
  if (!name) refuse('请填写收货人姓名');
  if (!ADDRESS_PHONE_PATTERN.test(b.phone.trim())) refuse('请输入正确的手机号码');
  return {
    name,
    phone: b.phone.trim(),
    province: (b.province ?? '').trim(),
    city: (b.city ?? '').trim(),
    area: (b.area ?? '').trim(),
    addressDetails: (b.addressDetails ?? '').trim(),
    isDefault: b.isDefault === true || Number(b.isDefault) === 1,
  };
}

function idFrom(req: FastifyRequest, key = 'id'): number {
  const q = (req.query ?? {}) as Record<string, unknown>;
  // A missing key gives NaN and an empty one gives 0, so both are refused here along with
  // fractions and negatives; '7' gives 7.
  const n = Number(q[key]);
  if (!Number.isInteger(n) || n <= 0) refuse('收货地址不存在');
  return n;
}

const routes: RouteModule = (api, ctx) => {
  api.get<{ Querystring: { page?: string } }>(
    routePath(E.addressList),
    { schema: { querystring: { type: 'object', properties: { page: { type: 'string', pattern: '^\\d{1,6}$' } } } } },
    async (req) => {
      const member = requireMember(req.caller);
      // The schema lets '0' through; `|| 1` turns it into page 1, as does a missing page.
      const page = Math.max(Number(req.query.page ?? 1) || 1, 1);
      const { list, total } = await listAddresses(ctx.db, member.id, page, PAGE_SIZE);
      // With no addresses `totalPage` is 0, while `currPage` still echoes the page asked for.
      return ok(undefined, {
        page: { list, currPage: page, pageSize: PAGE_SIZE, totalCount: total, totalPage: Math.ceil(total / PAGE_SIZE) },
      });
    },
  );

  api.get(routePath(E.addressDetail), async (req) => {
    const member = requireMember(req.caller);
    const address = await addressOf(ctx.db, member.id, idFrom(req, 'addressId'));
    if (!address) refuse('收货地址不存在');
    return ok(address);
  });

  api.post<{ Body: AddressInput }>(routePath(E.addressCreate), { schema: { body: addressBody } }, async (req) => {
    const member = requireMember(req.caller);
    const id = await createAddress(ctx.db, member.id, fieldsOf(req.body), ctx.now());
    // null means the member already holds the maximum; nothing else is reported this way.
    if (id === null) refuse(`收货地址最多${MAX_ADDRESSES}个，请先删除不用的地址`);
    return ok({ id });
  });

  api.post<{ Body: AddressInput }>(routePath(E.addressUpdate), { schema: { body: addressBody } }, async (req) => {
    const member = requireMember(req.caller);
    // The id comes from the query string even though the fields come from the body.
    if (!(await updateAddress(ctx.db, member.id, idFrom(req), fieldsOf(req.body)))) refuse('收货地址不存在');
    return ok();
  });

  api.get(routePath(E.addressDelete), async (req) => {
    const member = requireMember(req.caller);
    if (!(await deleteAddress(ctx.db, member.id, idFrom(req)))) refuse('收货地址不存在');
    return ok();
  });

  api.get(routePath(E.addressDefault), async (req) => {
    const member = requireMember(req.caller);
    // Having no default address is an ordinary answer with null, not a refusal.
    return ok((await defaultAddress(ctx.db, member.id)) ?? null);
  });

  // China's provinces, cities and districts for the region picker; public and unchanging.
  api.get(OrderPaths.area, async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=86400');
    return ok(areaList);
  });
};

export default routes;

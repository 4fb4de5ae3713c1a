import { ADDRESS_FIELD_LIMITS, ADDRESS_PHONE_PATTERN, PAGE_SIZE, type AddressRecord, type Page } from '../../../contract/src/index.ts';
import {
  addressOf,
  clearDefault,
  countAddresses,
  defaultAddress,
  deleteAddress,
  insertAddress,
  listAddresses,
  writeAddress,
  type AddressFields,
} from '../db/addresses.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { lockedMember } from '../db/members.ts';
import { pageOf, refuse } from '../envelope.ts';

/** The most addresses one member keeps. */
export const MAX_ADDRESSES = 20;

export const NO_ADDRESS = '收货地址不存在';

/** An address as a member or the operator types it: any field may be missing or of the wrong kind. */
export interface AddressAsk {
  name?: unknown;
  phone?: unknown;
  province?: unknown;
  city?: unknown;
  area?: unknown;
  addressDetails?: unknown;
  isDefault?: unknown;
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * The fields to keep, trimmed: a consignee's name and a mobile number are required; the default
 * flag is true, 1 or "1".
 */
export function addressFields(ask: AddressAsk): AddressFields {
  const f: AddressFields = {
    name: trimmed(ask.name),
    phone: trimmed(ask.phone),
    province: trimmed(ask.province),
    city: trimmed(ask.city),
    area: trimmed(ask.area),
    addressDetails: trimmed(ask.addressDetails),
    isDefault: ask.isDefault === true || Number(ask.isDefault) === 1,
  };
  if (!f.name) refuse('请填写收货人姓名');
  if (!ADDRESS_PHONE_PATTERN.test(f.phone)) refuse('请输入正确的手机号码');
  // the endpoint's schema holds a member's request to the same lengths; other callers meet them here
  for (const [key, max] of Object.entries(ADDRESS_FIELD_LIMITS)) {
    if (f[key as keyof typeof ADDRESS_FIELD_LIMITS].length > max) refuse(`收货地址的内容过长（最多${max}字）`);
  }
  return f;
}

/** An address id as it comes (a query, an argument): a positive whole number, else there is no such address. */
export function addressIdOf(v: unknown): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) refuse(NO_ADDRESS);
  return n;
}

/**
 * Adds an address to the member's book. The first becomes the default, and a new default
 * replaces the old one; a book of `MAX_ADDRESSES` takes no more.
 */
export function addAddress(db: Db, memberId: number, ask: AddressAsk, now: number): Promise<number> {
  const f = addressFields(ask);
  return inTransaction(db, async (trx) => {
    // the member's row taken first, so two additions at once count one after the other
    await lockedMember(trx, memberId);
    const count = await countAddresses(trx, memberId);
    if (count >= MAX_ADDRESSES) refuse(`收货地址最多${MAX_ADDRESSES}个，请先删除不用的地址`);
    const isDefault = f.isDefault || count === 0;
    if (isDefault) await clearDefault(trx, memberId);
    return insertAddress(trx, memberId, { ...f, isDefault }, now);
  });
}

/** Rewrites one of the member's addresses; made the default, it replaces the old one. */
export async function changeAddress(db: Db, memberId: number, id: number, ask: AddressAsk): Promise<void> {
  const f = addressFields(ask);
  await inTransaction(db, async (trx) => {
    if (!(await addressOf(trx, memberId, id))) refuse(NO_ADDRESS);
    if (f.isDefault) await clearDefault(trx, memberId);
    await writeAddress(trx, memberId, id, f);
  });
}

export async function removeAddress(db: Db, memberId: number, id: number): Promise<void> {
  if (!(await deleteAddress(db, memberId, id))) refuse(NO_ADDRESS);
}

/** One of the member's own addresses; another member's reads as absent. */
export async function memberAddress(db: Db, memberId: number, id: number): Promise<AddressRecord> {
  return (await addressOf(db, memberId, id)) ?? refuse(NO_ADDRESS);
}

export async function memberDefaultAddress(db: Db, memberId: number): Promise<AddressRecord | null> {
  return (await defaultAddress(db, memberId)) ?? null;
}

/** A page of the member's book (`PAGE_SIZE` addresses), the default first. */
export async function addressPage(db: Db, memberId: number, page: number): Promise<Page<AddressRecord>> {
  const { list, total } = await listAddresses(db, memberId, page, PAGE_SIZE);
  return pageOf(list, total, page);
}

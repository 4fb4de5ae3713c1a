import type { AddressRecord } from '../../../contract/src/index.ts';
import { changed, inTransaction, type Db } from './index.ts';
import type { Row } from './schema.ts';
import { lockedMember } from './members.ts';

type AddressRow = Row<'addresses'>;

export interface AddressFields extends Omit<AddressRecord, 'id' | 'isDefault'> {
  isDefault: boolean;
}

const toRecord = (r: AddressRow): AddressRecord => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  province: r.province,
  city: r.city,
  area: r.area,
  addressDetails: r.address_details,
  isDefault: r.is_default,
});

/** One page of the member's addresses, the default first, then oldest first. */
export async function listAddresses(db: Db, memberId: number, page: number, size: number): Promise<{ list: AddressRecord[]; total: number }> {
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return { list: rows.map(toRecord), total: await countOf(db, memberId) };
}

async function countOf(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The member's own address; another member's id reads as absent. */
export async function addressOf(db: Db, memberId: number, id: number): Promise<AddressRecord | undefined> {
  const row = await db.selectFrom('addresses').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return row && toRecord(row);
}

export async function defaultAddress(db: Db, memberId: number): Promise<AddressRecord | undefined> {
  const row = await db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).where('is_default', '=', 1).executeTakeFirst();
  return row && toRecord(row);
}

const columnsOf = (f: AddressFields) => ({
  name: f.name,
  phone: f.phone,
  province: f.province,
  city: f.city,
  area: f.area,
  address_details: f.addressDetails,
  is_default: f.isDefault ? 1 : 0,
});

async function clearDefault(db: Db, memberId: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', memberId).where('is_default', '=', 1).execute();
}

/** The most addresses one member keeps. */
export const MAX_ADDRESSES = 20;

/**
 * A new default replaces the old one in the same transaction; the first address becomes the
 * default. Null when the member already has `MAX_ADDRESSES`.
 */
export function createAddress(db: Db, memberId: number, f: AddressFields, now: number): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    // the member's row taken first, so two creations at once count one after the other
    await lockedMember(trx, memberId);
    const count = await countOf(trx, memberId);
    if (count >= MAX_ADDRESSES) return null;
    const isDefault = f.isDefault || count === 0;
    if (isDefault) await clearDefault(trx, memberId);
    const row = await trx
      .insertInto('addresses')
      .values({ ...columnsOf({ ...f, isDefault }), member_id: memberId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** False when the address is not the member's. */
export function updateAddress(db: Db, memberId: number, id: number, f: AddressFields): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await addressOf(trx, memberId, id))) return false;
    if (f.isDefault) await clearDefault(trx, memberId);
    await trx
      .updateTable('addresses')
      .set(columnsOf(f))
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .execute();
    return true;
  });
}

export async function deleteAddress(db: Db, memberId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return changed(r) > 0;
}

/** The address as one line, as an order keeps it. */
export function addressLine(a: AddressRecord): string {
  return [a.province, a.city, a.area, a.addressDetails].filter(Boolean).join(' ');
}

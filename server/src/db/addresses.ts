/*
 * Stores the members' delivery addresses and turns rows into the records the contract defines. The
 * reads and writes filter on the member's id as well as any address id, so an address of another
 * member behaves like one that does not exist. The default mark is a plain column: inserting or
 * updating an address leaves the marks on the member's other addresses alone.
 */
import type { AddressRecord } from '../../../contract/src/index.ts';
import { changed, type Db } from './index.ts';
import type { Row } from './schema.ts';

type AddressRow = Row<'addresses'>;

export interface AddressFields extends Omit<AddressRecord, 'id' | 'isDefault'> {
  isDefault: boolean;
}

/**
 * The owner and the creation time stay out of the record. The default mark is passed on as stored,
 * 0 or 1, while AddressFields takes it as a boolean.
 */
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
  // Pages count from 1: page 3 of size 20 skips 40 rows. A page past the end gives an empty list
  // with the total still filled in.
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return { list: rows.map(toRecord), total: await countAddresses(db, memberId) };
}

export async function countAddresses(db: Db, memberId: number): Promise<number> {
  // The type argument only tells the compiler what to expect; a driver may return a count as text,
  // hence the Number below.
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

/**
 * Shared by insert and update. It leaves out member_id and created_at, so an update can neither
 * move an address to another member nor change its age.
 */
const columnsOf = (f: AddressFields) => ({
  name: f.name,
  phone: f.phone,
  province: f.province,
  city: f.city,
  area: f.area,
  address_details: f.addressDetails,
  is_default: f.isDefault ? 1 : 0,
});

/** Takes the default mark off the member's addresses. */
export async function clearDefault(db: Db, memberId: number): Promise<void> {
  // A caller that wants a single default runs this before writing the new one; run afterwards, it
  // would take the new mark off too.
  await db.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', memberId).where('is_default', '=', 1).execute();
}

export async function insertAddress(db: Db, memberId: number, f: AddressFields, now: number): Promise<number> {
  const row = await db
    .insertInto('addresses')
    .values({ ...columnsOf(f), member_id: memberId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** False when the address is not the member's. */
export async function writeAddress(db: Db, memberId: number, id: number, f: AddressFields): Promise<boolean> {
  const r = await db.updateTable('addresses').set(columnsOf(f)).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return changed(r) > 0;
}

export async function deleteAddress(db: Db, memberId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return changed(r) > 0;
}

/** The address as one line, as an order keeps it. */
export function addressLine(a: AddressRecord): string {
  // Empty parts are dropped, so a missing area leaves no double space.
  return [a.province, a.city, a.area, a.addressDetails].filter(Boolean).join(' ');
}

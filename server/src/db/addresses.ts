import type { AddressRecord } from '../../../contract/src/index.ts';
import type { Db } from './index.ts';

interface AddressRow {
  id: number;
  member_id: number;
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address_details: string;
  is_default: number;
}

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
export function listAddresses(db: Db, memberId: number, page: number, size: number): { list: AddressRecord[]; total: number } {
  const rows = db
    .prepare('SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id LIMIT ? OFFSET ?')
    .all(memberId, size, (page - 1) * size) as AddressRow[];
  const total = db.prepare('SELECT COUNT(*) FROM addresses WHERE member_id = ?').pluck().get(memberId) as number;
  return { list: rows.map(toRecord), total };
}

/** The member's own address; another member's id reads as absent. */
export function addressOf(db: Db, memberId: number, id: number): AddressRecord | undefined {
  const row = db.prepare('SELECT * FROM addresses WHERE id = ? AND member_id = ?').get(id, memberId) as AddressRow | undefined;
  return row && toRecord(row);
}

export function defaultAddress(db: Db, memberId: number): AddressRecord | undefined {
  const row = db.prepare('SELECT * FROM addresses WHERE member_id = ? AND is_default = 1').get(memberId) as AddressRow | undefined;
  return row && toRecord(row);
}

function clearDefault(db: Db, memberId: number): void {
  db.prepare('UPDATE addresses SET is_default = 0 WHERE member_id = ? AND is_default = 1').run(memberId);
}

/** A new default replaces the old one in the same transaction; the first address becomes the default. */
export function createAddress(db: Db, memberId: number, f: AddressFields, now: number): number {
  return db.transaction(() => {
    const count = db.prepare('SELECT COUNT(*) FROM addresses WHERE member_id = ?').pluck().get(memberId) as number;
    const isDefault = f.isDefault || count === 0;
    if (isDefault) clearDefault(db, memberId);
    const info = db
      .prepare(
        `INSERT INTO addresses (member_id, name, phone, province, city, area, address_details, is_default, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(memberId, f.name, f.phone, f.province, f.city, f.area, f.addressDetails, isDefault ? 1 : 0, now);
    return Number(info.lastInsertRowid);
  })();
}

/** False when the address is not the member's. */
export function updateAddress(db: Db, memberId: number, id: number, f: AddressFields): boolean {
  return db.transaction(() => {
    if (!addressOf(db, memberId, id)) return false;
    if (f.isDefault) clearDefault(db, memberId);
    db.prepare(
      `UPDATE addresses SET name = ?, phone = ?, province = ?, city = ?, area = ?, address_details = ?, is_default = ?
       WHERE id = ? AND member_id = ?`,
    ).run(f.name, f.phone, f.province, f.city, f.area, f.addressDetails, f.isDefault ? 1 : 0, id, memberId);
    return true;
  })();
}

export function deleteAddress(db: Db, memberId: number, id: number): boolean {
  return db.prepare('DELETE FROM addresses WHERE id = ? AND member_id = ?').run(id, memberId).changes > 0;
}

/** The address as one line, as an order keeps it. */
export function addressLine(a: AddressRecord): string {
  return [a.province, a.city, a.area, a.addressDetails].filter(Boolean).join(' ');
}

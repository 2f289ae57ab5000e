/*
 * Reads and writes a user's saved addresses through prepared statements, with values bound by
 * position. The functions check nothing about the fields and open no transaction, so combining
 * them is up to the caller. In particular, saving an address as default takes two steps: the
 * insert or update sets its own flag, and keepOnlyDefault then clears the others.
 */
import type { DB } from './engine.js';
import type { Paging } from '../routes/schemas.js';

/** The SQL of the address book. */

export interface AddressRow {
  id: number;
  user_id: number;
  contact_name: string;
  contact_phone: string;
  province: string;
  city: string;
  district: string;
  postcode: string;
  address_detail: string;
  is_default: number;
  createtime: number;
  updatetime: number;
}

/** The fields of an address in the order the statements below take them. */
export type AddressFields = [contactName: string, phone: string, province: string, city: string, district: string, postcode: string, detail: string];

/**
 * Both ids must match, so another user's address gives undefined just as a missing one does.
 */
export async function findAddress(db: DB, userId: number, id: number): Promise<AddressRow | undefined> {
  return (await db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId)) as AddressRow | undefined;
}

/** One page of the book: the default first, then the latest changed. */
export async function listAddresses(db: DB, userId: number, paging: Paging): Promise<{ rows: AddressRow[]; total: number }> {
  // Pages count from 1: page 3 of size 10 skips 20 rows. The id breaks ties between equal update
  // times, so rows keep a fixed order from page to page.
  const rows = (await db
    .prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, updatetime DESC, id DESC LIMIT ? OFFSET ?')
    .all(userId, paging.size, (paging.page - 1) * paging.size)) as AddressRow[];
  // The total covers the whole book, not just this page, and comes from a second query.
  return { rows, total: await countAddresses(db, userId) };
}

export async function countAddresses(db: DB, userId: number): Promise<number> {
  return ((await db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(userId)) as { n: number }).n;
}

/**
 * Matches by id alone, so ownership has to be settled beforehand, for instance with findAddress.
 * The spread relies on AddressFields having the same order as the SET list.
 */
export async function updateAddress(db: DB, id: number, fields: AddressFields, isDefault: number, nowS: number): Promise<void> {
  await db
    .prepare(
      `UPDATE addresses SET contact_name = ?, contact_phone = ?, province = ?, city = ?, district = ?, postcode = ?,
       address_detail = ?, is_default = ?, updatetime = ? WHERE id = ?`,
    )
    .run(...fields, isDefault, nowS, id);
}

/**
 * Returns the new id. Both timestamps start as nowS, so a fresh address sorts by its creation time
 * until it is changed.
 */
export async function addAddress(db: DB, userId: number, fields: AddressFields, isDefault: number, nowS: number): Promise<number> {
  const row = (await db
    .prepare(
      `INSERT INTO addresses (user_id, contact_name, contact_phone, province, city, district, postcode, address_detail,
       is_default, createtime, updatetime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(userId, ...fields, isDefault, nowS, nowS)) as { id: number };
  return row.id;
}

/** One default per book: the others give it up. */
export async function keepOnlyDefault(db: DB, userId: number, id: number): Promise<void> {
  // Only clears flags; it does not set one on `id`, whose own row is left untouched.
  await db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND id <> ?').run(userId, id);
}

/** Whether an address of the user was there to delete. */
export async function deleteAddress(db: DB, userId: number, id: number): Promise<boolean> {
  return (await db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId)).changes > 0;
}

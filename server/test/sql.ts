import type { RawBuilder } from 'kysely';
import type { Db } from '../src/db/index.ts';

/** The tests' own looks into the tables, written as SQL. */
export async function rows<T = Record<string, unknown>>(db: Db, q: RawBuilder<unknown>): Promise<T[]> {
  return (await q.execute(db)).rows as T[];
}

export async function row<T = Record<string, unknown>>(db: Db, q: RawBuilder<unknown>): Promise<T | undefined> {
  return (await rows<T>(db, q))[0];
}

/** The first column of every row. */
export async function column<T = unknown>(db: Db, q: RawBuilder<unknown>): Promise<T[]> {
  return (await rows(db, q)).map((r) => Object.values(r)[0] as T);
}

/** The first column of the first row; undefined without one. */
export async function value<T = unknown>(db: Db, q: RawBuilder<unknown>): Promise<T | undefined> {
  return (await column<T>(db, q))[0];
}

export async function run(db: Db, q: RawBuilder<unknown>): Promise<void> {
  await q.execute(db);
}

import { markAsAbortedTransactionErrorOrThrow, type Compilable, type CompiledQuery, type QueryResult } from 'kysely';
import { engineOf, sqliteHandle, type Db, type Engine } from './index.ts';

/** Where a call's argument goes in a query built once: the builder only places it as a value. */
class Slot {
  readonly index: number;
  constructor(index: number) {
    this.index = index;
  }
}

/**
 * A query built and compiled once per engine, then run with each call's values bound in: building
 * and compiling cost more than running a short statement. `build` gets stand-ins for its arguments
 * and may only place them as values (in a comparison, a `set`, an insert's `values`); it must not
 * look at them, since it runs once for every call. The text is the same on every call, so SQLite's
 * statement cache and PostgreSQL's named statements see one statement. On SQLite it runs straight on
 * that cache where no other transaction can be in the way (`sqliteHandle`).
 */
export function prepared<A extends unknown[], O>(
  build: (db: Db, ...args: A) => Compilable<O>,
  /** how many arguments a build that takes them as a rest parameter places */
  arity = build.length - 1,
): (db: Db, ...args: A) => Promise<QueryResult<O>> {
  const compiled = new Map<Engine, CompiledQuery<O>>();
  const compile = (db: Db, engine: Engine): CompiledQuery<O> => {
    const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
    const query = build(db, ...(slots as A)).compile();
    for (const s of slots) {
      if (!query.parameters.includes(s)) throw new Error(`prepared query: argument ${s.index} is not placed as a value`);
    }
    compiled.set(engine, query);
    return query;
  };
  return (db, ...args) => {
    const engine = engineOf(db);
    const query = compiled.get(engine) ?? compile(db, engine);
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    const handle = sqliteHandle(db);
    return handle ? runOn(handle, query.sql, parameters) : db.executeQuery<O>({ ...query, parameters });
  };
}

/** A statement run straight on SQLite, answered as the query layer answers it. */
async function runOn<O>(handle: NonNullable<ReturnType<typeof sqliteHandle>>, text: string, parameters: unknown[]): Promise<QueryResult<O>> {
  const statement = handle.prepare(text);
  const inTransaction = handle.inTransaction;
  try {
    if (statement.reader) return { rows: statement.all(parameters) as O[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  } catch (err) {
    // a failure that ended the transaction: the query layer must not try to commit it
    if (inTransaction && !handle.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
    throw err;
  }
}

/** The first row of a prepared query's result. */
export const first = async <O>(result: Promise<QueryResult<O>>): Promise<O | undefined> => (await result).rows[0];

/** Rows an update or delete of a prepared query changed. */
export const affected = async (result: Promise<QueryResult<unknown>>): Promise<number> => Number((await result).numAffectedRows ?? 0);

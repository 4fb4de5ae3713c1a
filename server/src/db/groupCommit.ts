import type { ControlledTransaction } from 'kysely';
import type { Db } from './engine.ts';
import type { Schema } from './schema.ts';
import { type SqliteHandle, sqliteHandles } from './sqlite.ts';

interface Member {
  fn: (trx: Db) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}
interface Committer {
  waiting: Member[];
  running: boolean;
  /** called when a member arrives while an open group waits for more */
  wake?: () => void;
}
const committers = new WeakMap<Db, Committer>();

/**
 * A commit group stops taking members at this many, or this long after it began. Under a steady
 * stream of requests groups fill up, and each COMMIT (a sync of the log) and group costs less per
 * member the more share it: 64 bids a group took 10 % more bids a second than 32.
 */
const GROUP_MEMBERS = 64;
const GROUP_MS = 2;

/**
 * SQLite group commit. A commit writes every page the transaction changed to the file, and that
 * is most of a short transaction's cost, so the transactions that arrive while one group is open
 * share one SQLite transaction and one COMMIT. Members run one at a time, each under its own
 * savepoint: a failure undoes that member only. The group commits when no member is waiting at
 * the end of a turn of the event loop (or at its bound), and each member is answered only then;
 * if the COMMIT fails, every member fails and nothing of the group is kept. The group holds the
 * one connection throughout, so reads from outside wait for its COMMIT.
 *
 * With group commit off (`SQLITE_GROUP_COMMIT=0`) a group takes one transaction and no savepoint:
 * each commits on its own, through the same path (the direct statements, the checkpointer's turn).
 */
export function joinGroup<T>(db: Db, handle: SqliteHandle, fn: (trx: Db) => Promise<T>): Promise<T> {
  let c = committers.get(db);
  if (!c) committers.set(db, (c = { waiting: [], running: false }));
  const committer = c;
  return new Promise<T>((resolve, reject) => {
    committer.waiting.push({ fn, resolve: resolve as (v: unknown) => void, reject });
    if (committer.wake) committer.wake();
    else if (!committer.running) void runGroups(db, handle, committer);
  });
}

async function runGroups(db: Db, handle: SqliteHandle, c: Committer): Promise<void> {
  c.running = true;
  try {
    while (c.waiting.length > 0) {
      await runGroup(db, handle, c);
      handle.betweenGroups();
      // a turn of the event loop before the next group: the answers of this one are written only
      // then, and requests that came meanwhile are read; run back to back in one turn, groups
      // would hold every answer until no member was left waiting
      if (c.waiting.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    }
  } finally {
    c.running = false;
  }
}

type Outcome = { member: Member; ok: true; value: unknown } | { member: Member; ok: false; err: unknown };

async function runGroup(db: Db, handle: SqliteHandle, c: Committer): Promise<void> {
  let trx: ControlledTransaction<Schema>;
  try {
    trx = await db.startTransaction().execute();
  } catch (err) {
    // each of them would have met the same refusal
    for (const m of c.waiting.splice(0)) m.reject(err);
    return;
  }
  const outcomes: Outcome[] = [];
  const limit = handle.groupCommit ? GROUP_MEMBERS : 1;
  // alone in its transaction, a member needs no savepoint: its failure undoes the transaction
  const alone = limit === 1;
  const began = performance.now();
  const step = (text: string) => handle.prepare(text).run();
  // the members' view of the transaction, and the direct path with it, only while a callback
  // runs; one for the group, since making one per member cost as much as a short statement
  const own = trx.withTables<Record<string, never>>() as unknown as Db;
  try {
    while (outcomes.length < limit) {
      const member = c.waiting.shift();
      if (!member) {
        if (performance.now() - began >= GROUP_MS) break;
        // the rest of this turn's requests may still join: wait for its end
        await new Promise<void>((resolve) => {
          c.wake = resolve;
          setImmediate(resolve);
        });
        c.wake = undefined;
        if (c.waiting.length === 0) break;
        continue;
      }
      try {
        if (!alone) step('SAVEPOINT member');
      } catch (err) {
        // answered with the group's failure below, never left waiting
        outcomes.push({ member, ok: false, err });
        throw err;
      }
      sqliteHandles.set(own, handle);
      try {
        outcomes.push({ member, ok: true, value: await member.fn(own) });
        if (!alone) step('RELEASE member');
      } catch (err) {
        outcomes.push({ member, ok: false, err });
        // a failure that ended the whole transaction took the other members' writes with it
        if (alone || !handle.inTransaction) throw new GroupUndone(err);
        step('ROLLBACK TO member');
        step('RELEASE member');
      } finally {
        sqliteHandles.delete(own);
      }
    }
    await trx.commit().execute();
    handle.stats.commits++;
  } catch (err) {
    if (!trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute().catch(() => {});
    const cause = err instanceof GroupUndone ? err.cause : err;
    for (const o of outcomes) o.member.reject(o.ok ? cause : o.err);
    return;
  }
  for (const o of outcomes) {
    if (o.ok) o.member.resolve(o.value);
    else o.member.reject(o.err);
  }
}

/** A member's failure that ended the group's transaction: the others fail with its cause. */
class GroupUndone extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super('the transaction was undone');
    this.cause = cause;
  }
}

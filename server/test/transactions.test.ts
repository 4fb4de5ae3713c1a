import { sql, type Kysely } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction, openDatabase, sqliteStatementStats, type Db } from '../src/db/index.ts';
import { prepared } from '../src/db/prepared.ts';
import { TEST_ENGINE } from './helpers.ts';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// SQLite shares one transaction among the transactions that arrive together
describe.skipIf(TEST_ENGINE === 'postgres')('transactions committed as a group', () => {
  let db: Db;
  beforeEach(async () => {
    db = await openDatabase(':memory:', { groupCommit: true });
    await sql`CREATE TABLE parents (id INTEGER PRIMARY KEY)`.execute(db);
    await sql`CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parents (id))`.execute(db);
  });
  afterEach(() => db.destroy());

  type Parents = Kysely<{ parents: { id: number } }>;
  // straight on SQLite in a member, as the hot queries run
  const addParent = prepared((db, id: number) => (db as unknown as Parents).insertInto('parents').values({ id }));
  const parents = async (from: Db) => (await sql<{ id: number }>`SELECT id FROM parents ORDER BY id`.execute(from)).rows.map((r) => r.id);
  const deferredKeys = async (trx: Db) => (await sql<{ defer_foreign_keys: number }>`PRAGMA defer_foreign_keys`.execute(trx)).rows[0]!.defer_foreign_keys;

  it('runs members one at a time in one transaction; a refused one undoes only its own writes', async () => {
    const steps: string[] = [];
    const member = (id: number, refuse: boolean) =>
      inTransaction(db, async (trx) => {
        steps.push(`${id} begins`);
        await addParent(trx, id);
        await pause(5);
        await sql`INSERT INTO parents (id) VALUES (${id + 100})`.execute(trx);
        steps.push(`${id} ends`);
        if (refuse) throw new Error(`refused ${id}`);
        return id;
      });
    const shared = inTransaction(db, async (trx) => {
      // a setting that lasts until the transaction ends, read again by the last member
      await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
      return 0;
    });
    const results = await Promise.allSettled([shared, member(1, false), member(2, true), member(3, false), inTransaction(db, deferredKeys)]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([0, 1, 'refused 2', 3, 1]);
    expect(steps).toEqual(['1 begins', '1 ends', '2 begins', '2 ends', '3 begins', '3 ends']);
    expect(await parents(db)).toEqual([1, 3, 101, 103]);
    // the next transaction is a new one
    expect(await inTransaction(db, deferredKeys)).toBe(0);
  });

  it('lets the event loop turn between groups, so the answers of one are written before the next runs', async () => {
    const order: string[] = [];
    // more than one group takes
    const n = 100;
    const all = Array.from({ length: n }, (_, i) =>
      inTransaction(db, async (trx) => {
        order.push(`run ${i}`);
        await addParent(trx, i + 1);
      }).then(() => {
        // a socket's write is made on the next tick
        if (i === 0) process.nextTick(() => order.push('first answer written'));
      }),
    );
    await Promise.all(all);
    expect(order.indexOf('first answer written')).toBeLessThan(order.indexOf(`run ${n - 1}`));
    expect((await parents(db)).length).toBe(n);
  });

  it('fails every member and keeps nothing when the COMMIT fails; a read from outside waits for the end', async () => {
    let outside: Promise<number[]> | undefined;
    let outsideDone = false;
    const kept = inTransaction(db, async (trx) => {
      await addParent(trx, 1);
      outside = parents(db).finally(() => (outsideDone = true));
      await pause(20);
      expect(outsideDone).toBe(false);
      return 'kept';
    });
    // a child without its parent, checked only at COMMIT
    const broken = inTransaction(db, async (trx) => {
      await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
      await sql`INSERT INTO children (id, parent_id) VALUES (1, 99)`.execute(trx);
    });
    const results = await Promise.allSettled([kept, broken]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    for (const r of results) expect(String((r as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(await outside).toEqual([]);
    expect(await parents(db)).toEqual([]);
    // the connection is free again and the next group commits
    await inTransaction(db, (trx) => addParent(trx, 2));
    expect(await parents(db)).toEqual([2]);
  });

  it('fails the whole group when a member ends the transaction itself', async () => {
    const first = inTransaction(db, (trx) => addParent(trx, 1));
    const ender = inTransaction(db, async (trx) => {
      await addParent(trx, 2);
      // a statement failure that undoes the whole transaction, as SQLite does on some errors
      await sql`INSERT OR ROLLBACK INTO parents (id) VALUES (1)`.execute(trx);
    });
    const results = await Promise.allSettled([first, ender]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await parents(db)).toEqual([]);
    await inTransaction(db, (trx) => addParent(trx, 3));
    expect(await parents(db)).toEqual([3]);
  });
});

describe.skipIf(TEST_ENGINE === 'postgres')('a database file', () => {
  it('has its log copied into the file by another connection, and keeps every write across a reopen', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-wal-'));
    const file = path.join(dir, 'db.sqlite');
    try {
      let db = await openDatabase(file);
      await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(db);
      await Promise.all(Array.from({ length: 200 }, (_, i) => inTransaction(db, (trx) => sql`INSERT INTO notes (body) VALUES (${'x'.repeat(500 + i)})`.execute(trx))));
      expect((await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(db)).rows[0]!.wal_autocheckpoint).toBe(0);
      // ~120 KB written, far fewer pages than the connection's own checkpoint waits for: only the
      // other connection can have copied them into the file meanwhile
      const deadline = Date.now() + 5_000;
      while (fs.statSync(file).size < 100_000 && Date.now() < deadline) await pause(20);
      expect(fs.statSync(file).size).toBeGreaterThan(100_000);
      await db.destroy();
      db = await openDatabase(file);
      expect((await sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(db)).rows[0]!.n).toBe(200);
      await db.destroy();
      // every connection has closed, the other one's too: the last folded the log into the file and
      // removed it, and none opens the file again after the close (the directory can go at once)
      expect(fs.readdirSync(dir)).toEqual(['db.sqlite']);
      await (await openDatabase(path.join(dir, 'brief.sqlite'))).destroy();
      expect(fs.readdirSync(dir).sort()).toEqual(['brief.sqlite', 'db.sqlite']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('cuts its log file to nothing once the writes stop, so a burst does not leave its size on disk', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-wal-'));
    const file = path.join(dir, 'db.sqlite');
    const wal = () => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
    try {
      const db = await openDatabase(file);
      await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(db);
      // a burst: groups back to back for a while, about 4 MB in all
      for (let round = 0; round < 20; round++) {
        await Promise.all(Array.from({ length: 50 }, () => inTransaction(db, (trx) => sql`INSERT INTO notes (body) VALUES (${'x'.repeat(4000)})`.execute(trx))));
      }
      expect(wal()).toBeGreaterThan(1_000_000);
      const deadline = Date.now() + 5_000;
      while (wal() > 0 && Date.now() < deadline) await pause(50);
      expect(wal()).toBe(0);
      expect((await sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(db)).rows[0]!.n).toBe(1000);
      await db.destroy();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(TEST_ENGINE === 'postgres')('group commit turned off', () => {
  const opened: Db[] = [];
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.destroy();
  });
  const open = async (groupCommit?: boolean) => {
    const db = await openDatabase(':memory:', groupCommit === undefined ? {} : { groupCommit });
    opened.push(db);
    await sql`CREATE TABLE parents (id INTEGER PRIMARY KEY)`.execute(db);
    await sql`CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parents (id))`.execute(db);
    return db;
  };
  const addParent = prepared((db, id: number) => (db as unknown as Kysely<{ parents: { id: number } }>).insertInto('parents').values({ id }));
  const parents = async (from: Db) => (await sql<{ id: number }>`SELECT id FROM parents ORDER BY id`.execute(from)).rows.map((r) => r.id);
  /** five transactions at once, the third refused; what each answered and how many COMMITs they took */
  const together = async (db: Db) => {
    const before = sqliteStatementStats(db)!.commits;
    const results = await Promise.allSettled(
      [1, 2, 3, 4, 5].map((id) =>
        inTransaction(db, async (trx) => {
          await addParent(trx, id);
          if (id === 3) throw new Error('refused 3');
          return id;
        }),
      ),
    );
    return { answers: results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)), commits: sqliteStatementStats(db)!.commits - before };
  };

  it.each([
    { groupCommit: true, commits: 1 },
    { groupCommit: false, commits: 4 },
    // as SQLITE_GROUP_COMMIT says: the suites run once more with it set to 0
    { groupCommit: undefined, commits: process.env.SQLITE_GROUP_COMMIT === '0' ? 4 : 1 },
  ])('with group commit $groupCommit, transactions arriving together take $commits COMMITs; a refusal undoes only its own', async ({ groupCommit, commits }) => {
    const db = await open(groupCommit);
    expect(await together(db)).toEqual({ answers: [1, 2, 'refused 3', 4, 5], commits });
    expect(await parents(db)).toEqual([1, 2, 4, 5]);
  });

  it('fails only the transaction whose own COMMIT fails', async () => {
    const db = await open(false);
    const kept = inTransaction(db, (trx) => addParent(trx, 1));
    const broken = inTransaction(db, async (trx) => {
      await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
      await sql`INSERT INTO children (id, parent_id) VALUES (1, 99)`.execute(trx);
    });
    const after = inTransaction(db, (trx) => addParent(trx, 2));
    const results = await Promise.allSettled([kept, broken, after]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(await parents(db)).toEqual([1, 2]);
  });
});

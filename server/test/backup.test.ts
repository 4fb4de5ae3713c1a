/*
 * Runs the admin backup and restore commands as separate processes while members bid and pay on a
 * live server, then checks that the restored database shows one consistent moment. Server and
 * commands work on the same database, which `env` points to: a file in a temporary directory for
 * SQLite, a schema for Postgres. The proof is bookkeeping: holdings are noted before the load
 * starts, and after the restore each member must hold that amount plus the sum of their movements.
 * The server is closed before the restore, and the result is read through a newly opened
 * connection.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAY_QR_PREFIX } from '../../contract/src/index.ts';
import type { Db } from '../src/db/index.ts';
import { addBidder, insertLot } from './auction-fixtures.ts';
import { makeServer, openTestDatabase, TEST_ENGINE, type TestServer } from './helpers.ts';
import { postgresBin } from './processes.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

let dir: string;
let file: string;
let env: NodeJS.ProcessEnv;

/** The command line as a process against the test's database. */
function admin(args: string[]): Promise<{ code: number; out: string; err: string }> {
  // Resolves on failure too, with the exit code as a value, so a refused command can be asserted
  // like a successful one. A process killed at the timeout has no exit code and is reported as 1.
  return new Promise((resolve) => {
    execFile(TSX, [path.join(ROOT, 'server/src/admin/main.ts'), ...args], { env, cwd: dir, timeout: 120_000 }, (err, out, errText) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: String(out), err: String(errText) }),
    );
  });
}

/**
 * Balances by member id. holdings and movementSums share this shape so that they can be added
 * field by field.
 */
type Holdings = Record<number, { yve: number; jifen: number; zorvan: number; coupon: number }>;
async function holdings(db: Db, ids: number[]): Promise<Holdings> {
  const rows = await db.selectFrom('members').select(['id', 'yve_fen', 'jifen', 'zorvan_jifen', 'coupon_fen']).where('id', 'in', ids).execute();
  return Object.fromEntries(rows.map((m) => [m.id, { yve: Number(m.yve_fen), jifen: Number(m.jifen), zorvan: Number(m.zorvan_jifen), coupon: Number(m.coupon_fen) }]));
}

async function movementSums(db: Db, ids: number[]): Promise<Holdings> {
  const rows = await db
    .selectFrom('movements')
    .select((eb) => ['member_id', 'account', eb.fn.sum<number>('amount').as('n')])
    .where('member_id', 'in', ids)
    .groupBy(['member_id', 'account'])
    .execute();
  // An account without movements has no row in the grouped result and counts as 0, which keeps the
  // sums complete for the comparison.
  const of = (id: number, a: string) => Number(rows.find((x) => x.member_id === id && x.account === a)?.n ?? 0);
  return Object.fromEntries(ids.map((id) => [id, { yve: of(id, 'yve'), jifen: of(id, 'jifen'), zorvan: of(id, 'zorvan'), coupon: of(id, 'coupon') }]));
}

const count = async (db: Db, table: 'bids' | 'movements') => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe.skipIf(TEST_ENGINE === 'postgres' && !postgresBin())('backup and restore', () => {
  let s: TestServer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'));
    file = path.join(dir, 'db.sqlite');
    s = await makeServer({ now: Date.now(), config: { databaseFile: file } });
    // The commands run in processes of their own on real time, so the server's clock is made to
    // follow it. The empty setter lets an assignment to `now` pass without effect; with a getter
    // alone it would throw in a module.
    Object.defineProperty(s.clock, 'now', { get: () => Date.now(), set: () => {} });
    const base: NodeJS.ProcessEnv = { ...process.env };
    // Both settings are removed from the inherited environment, so the commands cannot end up on a
    // database that the developer's shell points to.
    delete base.DATABASE_URL;
    delete base.DATABASE_FILE;
    if (TEST_ENGINE === 'postgres') {
      // the schema the helpers give this file name
      const schema = `f_${createHash('sha256').update(file).digest('hex').slice(0, 16)}`;
      const url = process.env.TEST_DATABASE_URL!;
      // Adds the schema as a connection option, joined with '&' if the address already has a
      // query, so that plain table names in the commands resolve to the test's tables.
      env = { ...base, DATABASE_URL: `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` };
    } else env = { ...base, DATABASE_FILE: file };
  }, 60_000);
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a backup taken during a burst of bids and payments restores whole: every holding is what it started with plus its movements', { timeout: 240_000 }, async () => {
    const now = Date.now();
    const lot = await insertLot(s.db, now, { endIn: 3600_000, duoyikouja: 100 });
    const members = await Promise.all(Array.from({ length: 6 }, (_, i) => addBidder(s.db, now, { mobile: `1376000000${i}`, jifen: 1_000_000, payPassword: '135790' })));
    const ids = members.map((m) => m.id);
    await s.db.updateTable('members').set({ yve_fen: 100_000 }).where('id', 'in', ids).execute();
    const codes = await s.db.selectFrom('members').select(['id', 'yaoqingma']).where('id', 'in', ids).execute();
    // The members form a ring: each pays the next, and with six of them the index (5 + 1) % 6
    // leads the last back to the first.
    const payeeCode = (i: number) => codes.find((c) => c.id === ids[(i + 1) % ids.length])!.yaoqingma;
    // Read after the balances were written directly and before the first bid, because the final
    // check adds nothing but movements to these figures.
    const opening = await holdings(s.db, ids);

    // each member bids and pays the next one, again and again, until the backup is done
    let going = true;
    let done = 0;
    const loops = members.map(async (m, i) => {
      while (going) {
        // `done` is shared by the loops, so its parity mixes bids and payments across members. A
        // refused call does not raise it.
        const r =
          done % 2 === 0
            ? await s.call('GET', '/appApi/v1zc/order/chuJia', { token: m.token, query: { jipaiid: lot } })
            : await s.call('POST', '/appApi/v1/applyPayment', { token: m.token, body: { money: '1.00', tixianmima: '135790', qrCode: `${PAY_QR_PREFIX}${payeeCode(i)}` } });
        if (r.code === 0) done++;
      }
    });
    while (done < 30) await new Promise((r) => setTimeout(r, 20));
    // The counts before and after the command bracket the backup: whatever moment it captured, its
    // number of bids and movements must lie between them.
    const before = { bids: await count(s.db, 'bids'), movements: await count(s.db, 'movements') };
    const backup = path.join(dir, 'backup.bin');
    const taken = await admin(['backup', backup]);
    const after = { bids: await count(s.db, 'bids'), movements: await count(s.db, 'movements') };
    // and a little more after it, which the restore takes back
    const more = done + 20;
    while (done < more) await new Promise((r) => setTimeout(r, 20));
    // The loops are stopped and awaited before the first assertion, so a failure leaves no
    // requests running and the server closes with none in flight.
    going = false;
    await Promise.all(loops);
    expect(taken.code, taken.err).toBe(0);
    expect(taken.out).toContain(`to ${backup}`);
    expect(await admin(['backup', backup])).toMatchObject({ code: 1, err: expect.stringContaining('文件已存在') });
    const final = await count(s.db, 'movements');
    await s.close();

    const restored = await admin(['restore', backup]);
    expect(restored.code, restored.err).toBe(0);
    const db = await openTestDatabase(file);
    let movements: number;
    try {
      const bids = await count(db, 'bids');
      movements = await count(db, 'movements');
      // bids froze deposits, payments moved money between members
      const kinds = await db.selectFrom('movements').select('code').distinct().where('member_id', 'in', ids).execute();
      expect(kinds.map((k) => Number(k.code))).toEqual(expect.arrayContaining([201, 209, 111]));
      expect(bids).toBeGreaterThanOrEqual(before.bids);
      expect(bids).toBeLessThanOrEqual(after.bids);
      expect(movements).toBeGreaterThanOrEqual(before.movements);
      // Strictly fewer, because the 20 further successes after the backup must be missing from the
      // restored data.
      expect(movements).toBeLessThan(final);
      const held = await holdings(db, ids);
      const moved = await movementSums(db, ids);
      for (const id of ids) {
        const o = opening[id];
        const m = moved[id];
        // With an opening yve of 100,000 and yve movements summing to -200, the member must hold
        // 99,800. A backup that caught a balance without its movement, or the reverse, breaks
        // this.
        expect(held[id], `member ${id}`).toEqual({ yve: o.yve + m.yve, jifen: o.jifen + m.jifen, zorvan: o.zorvan + m.zorvan, coupon: o.coupon + m.coupon });
      }
    } finally {
      await db.destroy();
    }

    // a file that is no backup changes nothing
    const junk = path.join(dir, 'junk.bin');
    fs.writeFileSync(junk, 'not a database');
    const refused = await admin(['restore', junk]);
    expect(refused.code).not.toBe(0);
    if (TEST_ENGINE === 'sqlite') expect(refused.err).toContain('Refused: 不是可用的备份文件');
    const again = await openTestDatabase(file);
    // The same count as after the good restore shows that the refused one left the data in place.
    expect(await count(again, 'movements')).toBe(movements);
    await again.destroy();
  });
});

/*
 * Checks what operators rely on when they work on a database that is in use: the name the audit
 * records, the write lock of a transaction on a SQLite file, and the command line run beside a
 * live server. The last suite keeps a server in this process and starts the real command as
 * separate processes on the same database file, so that the two sides compete for the lock as in
 * operation. Each suite removes its temporary directory after a test.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { osUser } from '../src/admin/cli.ts';
import { hit } from '../src/db/limits.ts';
import { inTransaction, openDatabase } from '../src/db/index.ts';
import { memberByMobile } from '../src/db/members.ts';
import { applyWithdrawal } from '../src/wallet/withdrawals.ts';
import { makeServer, TEST_ENGINE, type TestServer } from './helpers.ts';
import { listening } from './pay-kit.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

describe("the audit's who", () => {
  it('is the user the process runs as; SUDO_USER is only a claim beside it', () => {
    const me = os.userInfo().username;
    expect(osUser({})).toBe(me);
    // A claim that names the user already running the process adds nothing to the name.
    expect(osUser({ SUDO_USER: me })).toBe(me);
    const claimed = osUser({ SUDO_USER: 'someone-else' });
    expect(claimed.startsWith(`${me} `)).toBe(true);
    expect(claimed).toBe(`${me} (SUDO_USER claims someone-else)`);
    // a claim cannot forge a line of the audit list
    expect(osUser({ SUDO_USER: 'x\n2026-01-01 00:00:00  root  member lock' })).not.toContain('\n');
  });
});

describe.skipIf(TEST_ENGINE === 'postgres')('a SQLite file with another writer beside it', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('holds the write lock from the start of a transaction, so a commit elsewhere between its read and its write cannot fail it', async () => {
    const file = path.join(dir, 'db.sqlite');
    const db = await openDatabase(file);
    const other = new Database(file);
    // Must be 0. better-sqlite3 is synchronous, so a waiting insert would block this very thread,
    // which has to go on to commit the transaction that holds the lock.
    other.pragma('busy_timeout = 0');
    let elsewhere = '';
    try {
      await inTransaction(db, async (trx) => {
        // The read comes first on purpose. If a transaction took the write lock only at its first
        // write, a commit elsewhere after this read would leave it on an outdated snapshot, and
        // the write further down would fail.
        await trx.selectFrom('rate_hits').selectAll().execute();
        try {
          other.prepare("INSERT INTO rate_hits (key, count, reset_at) VALUES ('other', 1, 1)").run();
          elsewhere = 'committed';
        } catch (err) {
          elsewhere = (err as { code: string }).code;
        }
        await hit(trx, 'ours', 60_000, 0);
      });
    } finally {
      other.close();
      await db.destroy();
    }
    // the other connection waits for us (here it gives up at once), never the other way round
    expect(elsewhere).toBe('SQLITE_BUSY');
  });
});

describe('the operator command line beside a busy server', () => {
  let dir: string;
  let s: TestServer;
  let port: string;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
    // A database file and not one in memory, since the command is another process and has to open
    // the same data.
    s = await makeServer({ now: Date.now(), config: { databaseFile: path.join(dir, 'db.sqlite') } });
    // an approval transfers through the provider simulator this server serves
    port = new URL(await listening(s)).port;
  });
  afterEach(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function admin(args: string[]): Promise<{ code: number; err: string }> {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', PAY_SANDBOX: '1', PORT: port, DATABASE_FILE: path.join(dir, 'db.sqlite') };
    // An inherited address must not reach the command; the temporary file is the one database
    // named to it.
    delete env.DATABASE_URL;
    if (TEST_ENGINE === 'postgres') return Promise.resolve({ code: -1, err: 'not on this engine' });
    return new Promise((resolve) => {
      execFile(TSX, [path.join(ROOT, 'server/src/admin/main.ts'), ...args], { env, cwd: dir, timeout: 60_000 }, (err, _out, errText) => {
        // A command killed by the timeout has no exit code and becomes -1, which cannot be
        // mistaken for one of the documented statuses.
        resolve({ code: err ? ((err as { code?: number }).code ?? -1) : 0, err: String(errText) });
      });
    });
  }

  it('lists every exit status in its help', async () => {
    const help = await new Promise<string>((resolve) => execFile(TSX, [path.join(ROOT, 'server/src/admin/main.ts'), '--help'], (_e, out) => resolve(String(out))));
    for (const status of ['0 done', '1 refused', '2 wrong use', '3 failed']) expect(help).toContain(status);
  });

  it.skipIf(TEST_ENGINE === 'postgres')('reviews one withdrawal twice at once during a burst of writes: one review passes, the other is refused, none fails', async () => {
    const member = (await memberByMobile(s.db, '13800000001'))!;
    const ctx = s.app.ctx;
    // the server writes all the while, as during a bid burst
    let busy = true;
    let writes = 0;
    const burst = (async () => {
      while (busy) {
        // Takes a write transaction over and over, on 50 keys in turn.
        await inTransaction(s.db, (trx) => hit(trx, `burst:${writes % 50}`, 60_000, Date.now()));
        writes++;
        // Gives the event loop a turn. Awaiting settled promises alone would keep it from handling
        // the exit of the child processes.
        await new Promise((r) => setImmediate(r));
      }
    })();
    try {
      for (let round = 0; round < 3; round++) {
        const id = await applyWithdrawal(ctx, member, { money: '10', tixianmima: '123456', payment: 2 });
        // two reviews of one request (an approval here needs a payment provider, which production has not set up)
        const results = await Promise.all([admin(['withdrawal', 'reject', String(id), '--reason', '重复']), admin(['withdrawal', 'reject', String(id), '--reason', '重复'])]);
        // Sorted because either process may win.
        const codes = results.map((r) => r.code).sort();
        expect(codes, results.map((r) => r.err).join('\n')).toEqual([0, 1]);
        // the reject that comes second finds it reviewed, or its transfer under way
        expect(results.find((r) => r.code === 1)?.err).toMatch(/Refused: 该提现申请(已审核|正在转账)/);
      }
    } finally {
      // The loop is stopped and awaited, also after a failure, so that no write is under way when
      // the server is closed.
      busy = false;
      await burst;
    }
    // Without a write during the reviews the rounds above would have proved nothing.
    expect(writes).toBeGreaterThan(0);
  }, 120_000);
});

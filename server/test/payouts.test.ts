/*
 * Follows withdrawals from the member's request to the final booking: approveWithdrawal sends the
 * transfer, the simulator reports it paid, failed or unknown, and resolvePayouts later settles
 * what was left open. start opens a server and returns a withdraw function, after which small
 * readers compare the request, the simulator's transfers and the member's movements. The amount
 * leaves the balance when the request is filed, so the tests read the balance after that step. The
 * last test approves in a separate process that is killed, and needs a database file both
 * processes can open.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { PAYOUT_CLAIM_MS, approveWithdrawal, payoutNo, resolvePayouts } from '../src/wallet/payouts.ts';
import { makeServer, type TestServer } from './helpers.ts';
import { fault, listening } from './pay-kit.ts';
import { rows, value } from './sql.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const MOBILE = '13800000001';

let s: TestServer;
let dir: string | undefined;
// The server is closed before the directory is removed, since its database file may lie inside.
// Clearing dir keeps later tests from removing it again.
afterEach(async () => {
  await s?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function start(file = ':memory:') {
  s = await makeServer({ config: { databaseFile: file } });
  const base = await listening(s);
  const token = await s.signIn(MOBILE);
  const memberId = (await value<number>(s.db, sql`SELECT id FROM members WHERE mobile = ${MOBILE}`))!;
  const withdraw = async (money: string) => {
    expect((await s.call('POST', '/appApi/v1/tiXian', { token, body: { payment: 2, money, tixianmima: '123456' } })).code).toBe(0);
    // The highest id is the request just filed, which holds as long as a test does not file
    // several at once.
    return (await value<number>(s.db, sql`SELECT MAX(id) FROM withdrawals`))!;
  };
  return { base, memberId, withdraw };
}

const balance = async (id: number) => (await value<number>(s.db, sql`SELECT yve_fen FROM members WHERE id = ${id}`))!;
const request = async (id: number) => (await rows(s.db, sql`SELECT state, payout_state, review_note FROM withdrawals WHERE id = ${id}`))[0];
const transfers = () => rows(s.db, sql`SELECT out_biz_no, amount, account, state FROM sim_transfers ORDER BY id`);
const refunds = async (id: number) => rows(s.db, sql`SELECT code, amount FROM movements WHERE ref = ${'withdrawal:' + id} ORDER BY id`);

describe('approving a withdrawal transfers it through Alipay', () => {
  it('paid: one transfer with the withdrawal’s own number; a second approval, or a review, is refused', async () => {
    const { memberId, withdraw } = await start();
    const id = await withdraw('10.50');
    const after = await balance(memberId);
    const r = await approveWithdrawal(s.app.ctx, id);
    expect(r.result).toEqual({ state: 'paid' });
    // State 0 is a waiting request, 1 a failed one and 3 a paid one; payout_state is empty again
    // once the transfer has an outcome.
    expect(await request(id)).toEqual({ state: 3, payout_state: '', review_note: '' });
    expect(await transfers()).toEqual([{ out_biz_no: payoutNo(id), amount: 1050, account: expect.any(String), state: 'SUCCESS' }]);
    await expect(approveWithdrawal(s.app.ctx, id)).rejects.toThrow('该提现申请已审核');
    expect((await s.call('POST', '/dev/withdrawals/review', { body: { id, state: 2 } })).msg).toBe('该提现申请已审核');
    expect(await balance(memberId)).toBe(after);
    // The single movement dates from the request; paying it out books nothing further.
    expect(await refunds(id)).toEqual([{ code: 202, amount: -1050 }]);
  });

  it("failed: the provider's reason is kept and the amount comes back once", async () => {
    const { memberId, withdraw } = await start();
    const id = await withdraw('20');
    const after = await balance(memberId);
    // The text after 'fail:' comes back as the provider's reason and is stored as the review note.
    await fault(s, 'transfer', 'fail:收款账号不存在');
    expect((await approveWithdrawal(s.app.ctx, id)).result).toEqual({ state: 'failed', reason: '收款账号不存在' });
    expect(await request(id)).toEqual({ state: 1, payout_state: '', review_note: '收款账号不存在' });
    expect(await balance(memberId)).toBe(after + 2000);
    await expect(approveWithdrawal(s.app.ctx, id)).rejects.toThrow('已审核');
    // Lets twice the claim time pass, so the job would pick the request up if it still counted as
    // open.
    s.clock.now += PAYOUT_CLAIM_MS * 2;
    await resolvePayouts(s.app.ctx);
    // −2000 and +2000 cancel out; a second refund would appear as a third row.
    expect(await refunds(id)).toEqual([
      { code: 202, amount: -2000 },
      { code: 110, amount: 2000 },
    ]);
  });

  it('unknown: the request waits, review cannot settle it, and the job books what the provider says, once', async () => {
    const { memberId, withdraw } = await start();
    const id = await withdraw('30');
    const after = await balance(memberId);
    await fault(s, 'transfer', 'unknown');
    expect((await approveWithdrawal(s.app.ctx, id)).result.state).toBe('unknown');
    expect(await request(id)).toMatchObject({ state: 0, payout_state: 'unknown' });
    expect((await s.call('POST', '/dev/withdrawals/review', { body: { id, state: 2 } })).msg).toBe('该提现申请正在转账，请稍后查看结果');
    await expect(approveWithdrawal(s.app.ctx, id)).rejects.toThrow('正在转账');
    await fault(s, 'transfer');
    // The first round settles the request, and the second shows that running the job again changes
    // nothing.
    for (let i = 0; i < 2; i++) {
      s.clock.now += 61_000;
      await s.runJobs();
    }
    expect(await request(id)).toEqual({ state: 3, payout_state: '', review_note: '' });
    expect(await transfers()).toHaveLength(1);
    expect(await balance(memberId)).toBe(after);
  });

  it('approvals at once from several callers send one transfer', async () => {
    const { withdraw } = await start();
    const id = await withdraw('5');
    // allSettled is needed because seven of the eight calls are expected to reject.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => approveWithdrawal(s.app.ctx, id)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(await transfers()).toHaveLength(1);
  });

  it.each(['claimed', 'sent'] as const)('a process killed after the transfer was %s: the job neither loses nor doubles it', async (at) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-payout-'));
    const file = path.join(dir, 'db.sqlite');
    const { base, memberId, withdraw } = await start(file);
    const id = await withdraw('40');
    const after = await balance(memberId);
    // The promise resolves even when the child fails, since being killed is the expected end. A
    // child stopped by the 60-second timeout gets SIGTERM instead, so it isn't mistaken for the
    // planned kill.
    const killed = await new Promise<{ signal: string | null; out: string }>((resolve) => {
      execFile(
        TSX,
        [path.join(ROOT, 'server/test/fixtures/payout-crash.ts')],
        { env: { ...process.env, CRASH_DB: file, CRASH_NOW: String(s.clock.now), CRASH_SELF: base, CRASH_WITHDRAWAL: String(id), CRASH_AT: at }, timeout: 60_000 },
        // tsx runs the script in a child of its own and passes the kill on as the status 128 + 9
        (err, out, errText) => resolve({ signal: (err as { signal?: string } | null)?.signal ?? ((err as { code?: number } | null)?.code === 137 ? 'SIGKILL' : null), out: String(out) + String(errText) }),
      );
    });
    expect(killed.signal, killed.out).toBe('SIGKILL');
    expect(await request(id)).toMatchObject({ state: 0, payout_state: 'sending' });
    // The request looks the same in both cases, yet the provider has a transfer in only one; the
    // job can't tell which from the request's row alone.
    expect(await transfers()).toHaveLength(at === 'sent' ? 1 : 0);
    // too soon: the claim may belong to a process still working
    await resolvePayouts(s.app.ctx);
    expect(await request(id)).toMatchObject({ state: 0, payout_state: 'sending' });
    s.clock.now += PAYOUT_CLAIM_MS + 1000;
    // The claim is now one second past its time, so the job settles this one request; the later
    // run finds none.
    expect(await resolvePayouts(s.app.ctx)).toBe(1);
    s.clock.now += PAYOUT_CLAIM_MS + 1000;
    expect(await resolvePayouts(s.app.ctx)).toBe(0);
    expect(await request(id)).toEqual({ state: 3, payout_state: '', review_note: '' });
    // Whether or not the first transfer had gone out, there is one in the end, under the number
    // derived from the withdrawal's id.
    expect(await transfers()).toEqual([{ out_biz_no: payoutNo(id), amount: 4000, account: expect.any(String), state: 'SUCCESS' }]);
    expect(await balance(memberId)).toBe(after);
  }, 90_000);
});

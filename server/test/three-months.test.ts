/*
 * Checks how far back three months reach, first as plain dates from monthsBefore and then through
 * the server's two lists. The second suite starts a server whose clock stands at 31 May, writes
 * one withdrawal on each side of the limit straight into the database and asks both endpoints for
 * them.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MovementCodes as C } from '../../contract/src/index.ts';
import { move } from '../src/db/movements.ts';
import { monthsBefore } from '../src/time.ts';
import { makeServer, type TestServer } from './helpers.ts';
import { value } from './sql.ts';

// local times, as the server's days are
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();

describe('three months back, at the month ends', () => {
  // Three months before 31 May would be 31 February, so the day is cut to 28, or to 29 in 2028. A
  // day that fits is kept: 30 November gives 30 August, not the 31st.
  it.each([
    ['31 May', at(2026, 5, 31, 15), at(2026, 2, 28)],
    ['31 May of a leap year', at(2028, 5, 31, 15), at(2028, 2, 29)],
    ['29 May', at(2026, 5, 29, 9), at(2026, 2, 28)],
    ['30 November', at(2026, 11, 30, 9), at(2026, 8, 30)],
    ['31 December', at(2026, 12, 31, 23), at(2026, 9, 30)],
    ['31 March, over the year', at(2027, 3, 31, 1), at(2026, 12, 31)],
    ['15 January, over the year', at(2027, 1, 15, 12), at(2026, 10, 15)],
    ['1 March', at(2026, 3, 1, 0), at(2025, 12, 1)],
  ])('%s: from local midnight of the same day, cut to the shorter month', (_name, now, from) => {
    // Compared as local date strings, so a failure shows readable days instead of milliseconds.
    expect(new Date(monthsBefore(now)).toString()).toBe(new Date(from).toString());
  });
});

describe('the earnings and the withdrawal records reach back alike', () => {
  let s: TestServer;
  let token: string;
  let memberId: number;
  beforeEach(async () => {
    s = await makeServer({ now: at(2026, 5, 31, 12) });
    token = await s.signIn('13800000001');
    memberId = (await value(s.db, sql`SELECT id FROM members WHERE mobile = '13800000001'`)) as number;
  });
  afterEach(() => s.close());

  it('on 31 May both list 28 February and neither lists 27 February', async () => {
    // The amounts are in fen and match the days: 1,100 comes back as 11 and 2,800 as 28, so the
    // money in a list tells which day it holds.
    for (const [day, fen] of [[27, 1_100], [28, 2_800]] as const) {
      const when = at(2026, 2, day, 10);
      const id = (await s.db.insertInto('withdrawals').values({ member_id: memberId, amount: fen, account: 'a@example.com', account_name: '林晓', state: 3, created_at: when }).returning('id').executeTakeFirstOrThrow()).id;
      // Negative because the money leaves the account; the earnings list is still expected to show
      // it as a positive 28.
      await move(s.db, { memberId, account: 'yve', code: C.withdrawal, amount: -fen, ref: `withdrawal:${id}`, note: '提现', now: when });
    }
    const earnings = await s.call<{ page: { list: { money: number; createTime: string }[] } }>('GET', '/appApi/v1/jp/accountDetail', { token, query: { accountType: 1, transactionType: C.withdrawal, page: 1 } });
    const records = await s.call<{ page: { list: { money: number }[] } }>('GET', '/appApi/v1/my/withdrawalDetail', { token, query: { page: 1 } });
    expect(earnings.page.list.map((r) => r.money)).toEqual([28]);
    expect(records.page.list.map((r) => r.money)).toEqual([28]);
  });
});

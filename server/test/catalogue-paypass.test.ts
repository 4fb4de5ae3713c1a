/*
 * Drives the two payment-password routes against a fresh server per test and compares their
 * answers with the hash in the members table. Setup signs in one demo member and then clears that
 * member's hash, so each test starts from "not set". Another demo member keeps the seeded password
 * and shows the "true" answer.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifySecret } from '../src/crypto.ts';
import { memberByMobile } from '../src/db/members.ts';
import { makeServer, type TestServer, run } from './helpers.ts';

let s: TestServer;
let token: string;

beforeEach(async () => {
  s = await makeServer();
  token = await s.signIn('13800000002');
  // this member has not set a payment password yet
  (await run(s.db, sql`UPDATE members SET pay_password_hash = NULL WHERE mobile = ${'13800000002'}`));
});
afterEach(() => s.close());

const lock = async (t = token) => (await s.call<{ lock?: string }>('GET', '/appApi/v1/getTixianmima', { token: t })).lock;
/**
 * On a first setting the old-password field carries one entry and the new-password field the
 * other, and the two must agree.
 */
const set = (first: string, second: string) =>
  s.call('GET', `/appApi/v1/updateTixianmima/?oldTixianmima=${encodeURIComponent(first)}&tixianmima=${encodeURIComponent(second)}`, { token });
const stored = async () => (await memberByMobile(s.db, '13800000002'))!.pay_password_hash;

describe('payment password, first setting', () => {
  it('reports "false" until one is set, then stores only a scrypt hash and reports "true"', async () => {
    expect(await lock()).toBe('false');
    expect(await lock(await s.signIn('13800000001'))).toBe('true');
    const r = await set('246810', '246810');
    expect(r.code).toBe(0);
    expect(await stored()).toMatch(/^scrypt\$/);
    expect(await stored()).not.toContain('246810');
    expect(await verifySecret('246810', await stored())).toBe(true);
    expect(await lock()).toBe('true');
  });

  it.each([
    ['246810', '246811', '两次输入的支付密码不一致'],
    ['24681', '24681', '支付密码须为6位数字'],
    ['abcdef', 'abcdef', '支付密码须为6位数字'],
    ['2468100', '2468100', '支付密码须为6位数字'],
  ])('refuses %s / %s', async (a, b, msg) => {
    expect(await set(a, b)).toMatchObject({ code: 1, msg });
    // A refused attempt must leave the column NULL, or the member could not try again.
    expect(await stored()).toBeNull();
  });

  it('never replaces a password already set, and asks guests to sign in', async () => {
    expect((await set('246810', '246810')).code).toBe(0);
    const first = await stored();
    expect(await set('135790', '135790')).toMatchObject({ code: 1, msg: '支付密码已设置' });
    // scrypt hashes are salted, so an unchanged string shows that nothing was rewritten, not even
    // with the same password.
    expect(await stored()).toBe(first);
    expect((await s.call('GET', '/appApi/v1/getTixianmima')).code).toBe(401);
    expect((await s.call('GET', '/appApi/v1/updateTixianmima/?oldTixianmima=111111&tixianmima=111111')).code).toBe(401);
  });
});

/*
 * Runs the operator command line as separate processes on the database of a server living in the
 * test process, then checks each effect from three sides: the command's output and exit code, the
 * server's own routes, and the rows themselves. The tests form one sequence over shared state:
 * members created first own the orders, withdrawals and refunds of the later tests, and the
 * address saved in one is reused in the next. Setup must therefore finish the server, the
 * environment and the picture files before the first command starts. Towards the end, every
 * member's balances are compared with the sums of their movements.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MovementCodes } from '../../contract/src/index.ts';
import { hashSecret } from '../src/crypto.ts';
import { move } from '../src/db/movements.ts';
import { unpaidPenalty } from '../src/orders/penalty.ts';
import { encodePng, raster } from '../src/referral/png.ts';
import { dateTimeText } from '../src/time.ts';
import { makeServer, TEST_ENGINE, type TestServer } from './helpers.ts';
import { fault, listening, payInApp } from './pay-kit.ts';
import { createAuctionOrder } from '../src/db/orders.ts';
import { REFUND_TRIES } from '../src/payments/refunds.ts';
import { loadConfig } from '../src/config.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

// a picture is kept only when its container holds together
const PNG = encodePng(raster(4, 4, [7, 7, 7]));

/**
 * All three are filled in `beforeAll`. `dir` is also the working directory of each command, which
 * is why pictures and the CSV are passed as bare file names.
 */
let dir: string;
let s: TestServer;
let env: NodeJS.ProcessEnv;

/**
 * The tests rely on the exit code: 0 for success, 1 for a request the rules refuse, 2 for a
 * command line that is itself wrong, such as an unknown command, an unknown option or a missing
 * reason.
 */
interface Ran {
  code: number;
  out: string;
  err: string;
}

/** The command line as a process against the test server's database. */
function admin(args: string[], input = ''): Promise<Ran> {
  // The promise never rejects: a failed command resolves with its code, so tests can assert on
  // refusals as plain values.
  return new Promise((resolve) => {
    const child = execFile(TSX, [path.join(ROOT, 'server/src/admin/main.ts'), ...args], { env, cwd: dir, timeout: 30_000 }, (err, out, errText) => {
      // A process killed by the timeout has no exit code, so it is reported as 1. As a refusal is
      // also 1, most tests match the message on stderr as well.
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: String(out), err: String(errText) });
    });
    // Ending stdin matters even with empty input: a command that reads its passwords there would
    // otherwise wait until the timeout.
    child.stdin?.end(input);
  });
}

/**
 * For steps that must succeed. Throwing with the arguments and stderr makes a broken step name its
 * command, instead of failing later on missing output.
 */
const ok = async (args: string[], input?: string) => {
  const r = await admin(args, input);
  if (r.code !== 0) throw new Error(`admin ${args.join(' ')} failed (${r.code}): ${r.err}`);
  return r.out;
};

// The order counts: the server must be listening before `env` is built, because the commands are
// given its port.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-'));
  const file = path.join(dir, 'db.sqlite');
  // payouts go through the provider simulator this server serves (PAY_SANDBOX on a production server)
  s = await makeServer({ now: Date.now(), config: { databaseFile: file, production: true, pay: loadConfig({ PAY_SANDBOX: '1' }).pay } });
  const port = new URL(await listening(s)).port;
  // the commands run on the real clock, so the server does too
  Object.defineProperty(s.clock, 'now', { get: () => Date.now(), set: () => {} });
  // Starts from the environment of the test run, then drops both database settings below, so a
  // value set on the developer's machine cannot point the commands at another database or compete
  // with the one chosen here.
  const base: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', PAY_SANDBOX: '1', PORT: port };
  delete base.DATABASE_URL;
  delete base.DATABASE_FILE;
  if (TEST_ENGINE === 'postgres') {
    // the schema the helpers give this file name
    const schema = `f_${createHash('sha256').update(file).digest('hex').slice(0, 16)}`;
    const url = process.env.TEST_DATABASE_URL!;
    // The schema is selected through the connection's `options` parameter. It joins with & when
    // the URL already has a query, and it is encoded because the value holds a space and an equals
    // sign: "-c search_path=f_…" becomes "-c%20search_path%3Df_…".
    env = { ...base, DATABASE_URL: `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` };
  } else env = { ...base, DATABASE_FILE: file };
  fs.writeFileSync(path.join(dir, 'a.png'), PNG);
  // Named as a PNG but holding SVG text, so a check that trusted the extension would accept it.
  fs.writeFileSync(path.join(dir, 'not-a-picture.png'), '<svg/>');
}, 60_000);

// The server closes before the directory is removed, since with SQLite its open database file lies
// inside.
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `Number` is needed because the PostgreSQL driver hands back a count as text.
 */
const count = async (table: 'admin_audit' | 'members' | 'lots') => Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
const local = (ms: number) => dateTimeText(ms);

/** Every holding equals the sum of its movements, for every member. */
async function ledgerHolds(): Promise<void> {
  const members = await s.db.selectFrom('members').selectAll().execute();
  for (const m of members) {
    // One grouped query per member gives at most one sum for each account.
    const sums = await s.db
      .selectFrom('movements')
      .select((eb) => ['account', eb.fn.sum<number>('amount').as('n')])
      .where('member_id', '=', m.id)
      .groupBy('account')
      .execute();
    // An account without movements has no group in the result and counts as 0, so a holding of 0
    // still matches. The conversion handles sums that arrive as text.
    const of = (a: string) => Number(sums.find((x) => x.account === a)?.n ?? 0);
    expect({ yve: m.yve_fen, jifen: m.jifen, zorvan: m.zorvan_jifen, coupon: m.coupon_fen }).toEqual({ yve: of('yve'), jifen: of('jifen'), zorvan: of('zorvan'), coupon: of('coupon') });
  }
}

// the steps of one operator's work on one database, each on what the ones before left: never shuffled
describe('the operator command line', { shuffle: false }, () => {
  it('lists every command with its options, and refuses unknown ones', async () => {
    const help = await ok(['--help']);
    // The two leading spaces match the indented entries of the help text, so a command's name
    // appearing in the middle of a sentence does not count.
    for (const c of ['member create', 'member lock', 'lot add', 'lot cancel', 'order ship', 'order refund', 'withdrawal reject', 'goods import', 'banner set', 'audit']) expect(help).toContain(`  ${c}`);
    expect(help).toContain('--reason <text>');
    expect(await admin(['member', 'fly'])).toMatchObject({ code: 2 });
    expect(await admin(['lot', 'list', '--colour', 'red'])).toMatchObject({ code: 2 });
  }, 60_000);

  it('members: the first needs no invitation, later ones do; show masks; level, lock, unlock, logout', async () => {
    // Passwords go in on stdin, one per line, not as arguments. The first line is the sign-in
    // password, as the refusal for "short" below shows.
    const first = await ok(['member', 'create', '13900000001'], 'secret123\n246810\n');
    // The code printed for the first member is the only valid invitation at this point, and the
    // later creates depend on it.
    const code = /invitation code (\w{6})/.exec(first)![1]!;
    expect(first).toContain('(no inviter)');
    // Arguments, stdin and expected message. Each create differs from an acceptable one in a
    // single point, so the message shows which rule answered.
    const refusals: [string[], string, RegExp][] = [
      [['member', 'create', '13900000002'], 'secret123\n246810\n', /请输入邀请码/],
      [['member', 'create', '13900000002', '--invite', 'ZZZZZZ'], 'secret123\n246810\n', /邀请码不存在/],
      [['member', 'create', '12345'], 'secret123\n246810\n', /手机号输入不合法/],
      [['member', 'create', '13900000002', '--invite', code], 'short\n246810\n', /登录密码至少6位/],
      [['member', 'create', '13900000001', '--invite', code], 'secret123\n246810\n', /已注册/],
      [['member', 'show', '13911112222'], '', /会员不存在/],
      [['member', 'level', '13900000001', '7'], '', /会员等级/],
    ];
    for (const [args, input, msg] of refusals) {
      const r = await admin(args, input);
      // The second argument labels the assertion with the command, as the loop would otherwise not
      // tell which row failed.
      expect(r.code, args.join(' ')).toBe(1);
      expect(r.err).toMatch(msg);
    }
    // The code is typed in lower case here and must still be found.
    expect(await ok(['member', 'create', '13900000002', '--invite', code.toLowerCase()], 'secret123\n246810\n')).toMatch(/Created member \d+ 13900000002/);
    expect((await s.db.selectFrom('members').select('inviter_id').where('mobile', '=', '13900000002').executeTakeFirstOrThrow()).inviter_id).not.toBeNull();

    // Written straight to the row, so the masks can be checked without going through the steps by
    // which a member binds these.
    await s.db.updateTable('members').set({ id_number: '110101199001011234', alipay_account: '13912345678' }).where('mobile', '=', '13900000001').execute();
    const shown = await ok(['member', 'show', '13900000001']);
    // The identity number keeps its first and last four characters, the account its first three
    // and last four. The full number must not appear anywhere else in the output either.
    expect(shown).toMatch(/idNumber\s+1101\*+1234/);
    expect(shown).toMatch(/account\s+139\*\*\*\*5678/);
    expect(shown).not.toContain('110101199001011234');

    expect(await ok(['member', 'level', '13900000001', '3'])).toContain('level 1 → 3 商家会员');
    const signIn = () => s.call('POST', '/app/login', { body: { mobile: '13900000001', password: 'secret123' } });
    // Sign-in returns the token at the top level of the answer, not under `data`, hence the cast.
    const token = ((await signIn()) as unknown as { token: string }).token;
    expect((await s.call('GET', '/appApi/v1/user/userInfo', { token })).code).toBe(0);
    expect(await ok(['member', 'lock', '13900000001'])).toContain('sign-in locked');
    // The same token worked two lines earlier: locking ends running sessions as well as blocking
    // new sign-ins.
    expect(await s.call('GET', '/appApi/v1/user/userInfo', { token })).toMatchObject({ code: 401 });
    expect(await signIn()).toMatchObject({ code: 1, msg: '该账号已被锁定，请联系客服' });
    expect((await admin(['member', 'lock', '13900000001'])).code).toBe(1);
    expect(await ok(['member', 'unlock', '13900000001'])).toContain('sign-in open');
    const again = ((await signIn()) as unknown as { token: string }).token;
    // The count of 1 also shows that the session from before the lock is gone; were it still
    // stored, two would end here.
    expect(await ok(['member', 'logout', '13900000001'])).toContain('1 session(s) ended');
    expect((await s.call('GET', '/appApi/v1/user/userInfo', { token: again })).code).toBe(401);

    const audit = await ok(['audit']);
    // An audit row carries the operating system user who ran the command.
    expect(audit).toContain(`${os.userInfo().username}  member logout 13900000001`);
    expect(audit).toContain('member create 13900000001');
    // Arguments are kept in the audit but stdin is not, which is why passwords are read from
    // there.
    expect(audit).not.toContain('secret123');
    // the refused commands left no row: two creates, level, lock, unlock, logout
    expect(await count('admin_audit')).toBe(6);
  }, 120_000);

  it('lots: refusals, the home list, pictures served like uploads, cancel before the start', async () => {
    const now = Date.now();
    // Builds a valid lot an hour ahead and applies the overrides. Each pair becomes an option, so
    // { price: '0' } ends up as "--price 0", and every picture gets its own "--picture".
    const lot = (over: Record<string, string>, pictures = ['a.png']) => {
      const o = { name: '青花瓷瓶', start: local(now + 3600_000), end: local(now + 7200_000), price: '100', increment: '5', ...over };
      return admin(['lot', 'add', ...Object.entries(o).flatMap(([k, v]) => [`--${k}`, v]), ...pictures.flatMap((p) => ['--picture', p])]);
    };
    const lotsBefore = await count('lots');
    // The optional third item replaces the pictures; when it is absent, the helper's default
    // picture is used. An empty override means that only the picture is wrong. February 30 must be
    // refused, not rolled over into March, and an end 30 minutes ahead fails because the start is
    // 60 minutes ahead.
    const refusals: [Record<string, string>, RegExp, string[]?][] = [
      [{ start: local(now - 3600_000) }, /开拍时间已过/],
      [{ start: '2026-02-30 10:00' }, /不是有效的时间/],
      [{ start: 'tomorrow' }, /不是有效的时间/],
      [{ end: local(now + 1800_000) }, /结束时间须晚于开拍时间/],
      [{ price: '0' }, /起拍价须大于0/],
      [{ price: '1.234' }, /最多两位小数/],
      [{ deposit: '120' }, /保证金比例/],
      [{ group: 'nobody' }, /竞拍组不存在/],
      [{ kind: 'points', price: '199', increment: '10' }, /积分拍品须指定竞拍组/],
      [{}, /只能上传 PNG、JPEG 或 WebP 图片/, ['not-a-picture.png']],
      [{}, /图片文件无法读取/, ['missing.png']],
    ];
    for (const [over, msg, pictures] of refusals) {
      const r = await lot(over, pictures);
      expect(r.code, JSON.stringify(over)).toBe(1);
      expect(r.err).toMatch(msg);
    }
    // A refusal must leave no lot behind, including the cases where the fields are fine and only
    // the picture fails.
    expect(await count('lots')).toBe(lotsBefore);

    // The same file is given twice on purpose: repeated pictures are kept as two, not merged.
    const added = await ok(['lot', 'add', '--name', '青花瓷瓶', '--start', local(now + 3600_000), '--end', local(now + 7200_000), '--price', '100', '--increment', '5.5', '--red-packet', '1', '--picture', 'a.png', '--picture', 'a.png']);
    const id = Number(/Added lot (\d+)/.exec(added)![1]);
    expect(added).toContain('starting at ¥100.00, +¥5.50 a bid, deposit 20%, red packet ¥1.00, 2 picture(s)');
    const row = await s.db.selectFrom('lots').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Money is stored in hundredths: 100 becomes 10,000, 5.5 becomes 550 and the red packet of 1
    // becomes 100. No deposit was given, so the 20 is the default percentage.
    expect(row).toMatchObject({ status: 1, qipaiprice: 10_000, duoyikouja: 550, hongbao: 100, baozhengjinbili: 20, pay_type: 0 });
    // The picture was stored by the command's process and is fetched from the server's, so both
    // must agree on where uploads live.
    const picture = await s.app.inject({ url: row.photourl });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');

    // Asked of the running server, which must notice a lot that another process wrote.
    const home = await s.call<{ data: { id: number }[] }>('GET', '/appApi/v1/going/queryGoingForJipai', { query: { page: 1, payType: 0, groupId: 0 } });
    expect(home.data.map((l) => l.id)).toContain(id);
    expect(await ok(['lot', 'list'])).toMatch(new RegExp(`${id}\\s+waiting\\s+money`));

    expect(await ok(['lot', 'cancel', String(id)])).toContain(`Cancelled lot ${id}`);
    expect(await admin(['lot', 'cancel', String(id)])).toMatchObject({ code: 1, err: expect.stringContaining('拍品已撤销') });
    expect(await admin(['lot', 'cancel', '99999'])).toMatchObject({ code: 1, err: expect.stringContaining('拍品不存在') });
    const after = await s.call<{ data: { id: number }[] }>('GET', '/appApi/v1/going/queryGoingForJipai', { query: { page: 1, payType: 0, groupId: 0 } });
    expect(after.data.map((l) => l.id)).not.toContain(id);
    // Cancelling changes the status and keeps the row: the lot leaves the home list but can still
    // be listed by that status.
    expect(await ok(['lot', 'list', '--status', 'cancelled'])).toMatch(new RegExp(`${id}\\s+cancelled`));

    // The group has to exist first, since a points lot without one was refused above.
    await ok(['group', 'add', 'Zorvan一组']);
    expect(await ok(['lot', 'add', '--kind', 'points', '--group', 'Zorvan一组', '--name', '紫砂壶', '--start', local(now + 3600_000), '--end', local(now + 7200_000), '--price', '199', '--increment', '10'])).toContain('points lot');
    // This lot also lacks a group, yet the answer is about whole points, so the price is checked
    // before the group.
    expect((await lot({ kind: 'points', price: '1.5' })).err).toMatch(/须为整数/);
  }, 120_000);

  it('goods: categories, direct and exchange goods, banners, and a CSV import that goes in whole or not at all', async () => {
    expect(await ok(['category', 'add', '家居', '--picture', 'a.png'])).toMatch(/Added category \d+ 家居/);
    expect(await admin(['category', 'add', '家居'])).toMatchObject({ code: 1, err: expect.stringContaining('分类已存在') });
    expect(await admin(['direct', 'add', '--name', '毛巾', '--category', '没有', '--price', '39'])).toMatchObject({ code: 1, err: expect.stringContaining('分类不存在') });
    expect(await admin(['direct', 'add', '--name', '毛巾', '--category', '家居', '--price', '39', '--points-share', '1.5'])).toMatchObject({ code: 1, err: expect.stringContaining('积分抵扣比例') });
    // more points back than the price would show the goods below nothing
    expect(await admin(['direct', 'add', '--name', '毛巾', '--category', '家居', '--price', '39', '--points-back', '1.5'])).toMatchObject({ code: 1, err: expect.stringContaining('返还积分比例须在0到1之间') });
    // A points-back share of exactly 1 is the highest accepted; 1.5 was refused just above.
    expect(await ok(['direct', 'add', '--name', '毛巾', '--category', '家居', '--price', '39.90', '--points-back', '1', '--points-share', '0.2', '--picture', 'a.png'])).toContain('at ¥39.90 in 家居, 1 picture(s)');
    // Shares are stored in ten-thousandths, so 1 becomes 10,000 and 0.2 becomes 2,000, while the
    // price of 39.90 is 3,990 in hundredths.
    expect(await s.db.selectFrom('direct_products').select(['price', 'integral_units', 'proportion_units']).where('name', '=', '毛巾').executeTakeFirst()).toEqual({ price: 3990, integral_units: 10_000, proportion_units: 2000 });
    expect(await admin(['exchange', 'add', '--name', '茶杯', '--points', '0', '--stock', '3'])).toMatchObject({ code: 1, err: expect.stringContaining('兑换积分须大于0') });
    expect(await ok(['exchange', 'add', '--name', '茶杯', '--points', '300', '--cash', '9.9', '--stock', '3'])).toContain('for 300 points + ¥9.90, stock 3');

    expect(await ok(['banner', 'set', 'home', 'a.png', 'a.png'])).toContain('Banners of home: 2 picture(s)');
    expect(await admin(['banner', 'set', 'side', 'a.png'])).toMatchObject({ code: 2 });
    const banners = await s.call<{ data: { url: string }[] }>('GET', '/appApi/v1/lunBoTu/lunBo', { query: { type: 1 } });
    // Comparing with two trues checks the number of banners as well as where each picture is
    // served from.
    expect(banners.data.map((b) => b.url.startsWith('/renren-fast/uploads/'))).toEqual([true, true]);

    // Rewrites the same file each time with the header as its first line and Windows line ends
    // between the rows.
    const csv = (rows: string[]) => fs.writeFileSync(path.join(dir, 'goods.csv'), ['name,category,price,points_back,points_share,pictures,details', ...rows].join('\r\n'));
    const direct = async () => Number((await s.db.selectFrom('direct_products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await direct();
    csv(['香薰,家居,59,0.5,0.1,a.png|a.png,"<p>香味持久, ""安神""</p>"', '坏行,家居,-1,0,0,,']);
    expect(await admin(['goods', 'import', 'goods.csv', '--kind', 'direct'])).toMatchObject({ code: 1, err: expect.stringContaining('第3行') });
    csv(['香薰,家居,59,0.5,0.1,a.png|a.png,"<p>香味持久, ""安神""</p>"', '蜡烛,家居,19.9,0,0,missing.png,']);
    expect(await admin(['goods', 'import', 'goods.csv', '--kind', 'direct'])).toMatchObject({ code: 1, err: expect.stringContaining('missing.png') });
    // The first row was valid in both attempts, so an unchanged count shows that it was not kept
    // when the row after it failed.
    expect(await direct()).toBe(before);
    csv(['香薰,家居,59,0.5,0.1,a.png|a.png,"<p>香味持久, ""安神""</p>"', '蜡烛,家居,19.9,0,0,,']);
    expect(await ok(['goods', 'import', 'goods.csv', '--kind', 'direct'])).toContain('Imported 2 direct goods from goods.csv');
    const imported = await s.db.selectFrom('direct_products').select(['details', 'photo_url']).where('name', '=', '香薰').executeTakeFirstOrThrow();
    // The field was quoted because it contains a comma; inside it, each doubled quote stands for
    // one.
    expect(imported.details).toBe('<p>香味持久, "安神"</p>');
    // Pictures are separated by | in the CSV, and the stored column joins their addresses with
    // commas.
    expect(imported.photo_url.split(',')).toHaveLength(2);
  }, 120_000);

  it('orders and withdrawals: ship, close with the penalty, refund, approve and reject once; every balance equals its movements', async () => {
    // Sorting by mobile makes `a` the first member created and `b` the invited one; the
    // destructuring below depends on that order.
    const members = await s.db.selectFrom('members').select(['id', 'mobile']).where('mobile', 'in', ['13900000001', '13900000002']).orderBy('mobile').execute();
    const [a, b] = members as [{ id: number; mobile: string }, { id: number; mobile: string }];
    const now = Date.now();
    const payHash = await hashSecret('123456');
    for (const m of [a, b]) {
      await s.db.updateTable('members').set({ pay_password_hash: payHash, alipay_account: 'pay@example.com', alipay_name: '林晓' }).where('id', '=', m.id).execute();
      // Opening balances are booked through `move`, not set on the row, because the ledger check
      // at the end compares holdings with movements. 100,000 is ¥1,000.00.
      await move(s.db, { memberId: m.id, account: 'yve', amount: 100_000, code: MovementCodes.recharge, kind: 'recharge', now });
      await move(s.db, { memberId: m.id, account: 'jifen', amount: 500, code: MovementCodes.redPacket, kind: 'test', now });
    }
    const tokenOf = async (mobile: string) => ((await s.call('POST', '/app/login', { body: { mobile, password: 'secret123' } })) as unknown as { token: string }).token;
    const ta = await tokenOf(a.mobile);
    const tb = await tokenOf(b.mobile);
    const address = await s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', {
      token: ta,
      body: { name: '林晓', phone: a.mobile, province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路1号', isDefault: 1 },
    });
    const addressId = address.data.id;

    // the command line takes starts ahead only: an hour ahead, then moved to now as if it had passed
    // (a start seconds ahead could pass while three processes start on a busy machine)
    const lots: number[] = [];
    for (let i = 0; i < 3; i++) {
      const out = await ok(['lot', 'add', '--name', `拍品${i}`, '--start', local(now + 3600_000), '--end', local(now + 7200_000), '--price', '100', '--increment', '10']);
      lots.push(Number(/Added lot (\d+)/.exec(out)![1]));
    }
    // Moves the starts to the present; the job run that follows must come before the bids, which
    // are expected to succeed.
    await s.db.updateTable('lots').set({ qipaitime: Date.now() }).where('id', 'in', lots).execute();
    await s.runJobs();
    const bid = async (lot: number, t: string) => expect((await s.call('GET', '/appApi/v1zc/order/chuJia', { token: t, query: { jipaiid: lot } })).code).toBe(0);
    // Member `a` bids last on every lot, so all three orders are theirs and can be paid with one
    // token. The middle lot is contested, which leaves several bids on it for the deposit check
    // below.
    await bid(lots[0]!, ta);
    await bid(lots[1]!, ta);
    await bid(lots[1]!, tb);
    await bid(lots[1]!, ta);
    await bid(lots[2]!, ta);
    const { auctionEngine } = await import('../src/auction/index.ts');
    // Ends each lot at once, since the scheduled end is about two hours away; the orders read next
    // come from this.
    for (const lot of lots) await auctionEngine(s.app.ctx).endNow(lot);
    const orderOfLot = async (lot: number) => (await s.db.selectFrom('orders').selectAll().where('jipaiid', '=', lot).executeTakeFirstOrThrow());
    const [o1, o2, o3] = [await orderOfLot(lots[0]!), await orderOfLot(lots[1]!), await orderOfLot(lots[2]!)];
    // Pay method 3 takes the money from the member's balance.
    const pay = (id: number) => s.call('POST', '/appApi/v1/jp/payOrder', { token: ta, body: { addressId, payMethod: 3, orderId: id, password: '123456', id } });

    // shipping: an unpaid order is refused, a paid one takes its number once
    expect(await admin(['order', 'ship', String(o1.id), 'SF1234567'])).toMatchObject({ code: 1, err: expect.stringContaining('尚未付款') });
    expect((await pay(o1.id)).code).toBe(0);
    // A malformed tracking number is refused without using up the order's one shipment: the next
    // line still succeeds.
    expect(await admin(['order', 'ship', String(o1.id), 'bad number!'])).toMatchObject({ code: 1 });
    expect(await ok(['order', 'ship', String(o1.id), 'SF1234567'])).toContain('shipped, tracking number SF1234567');
    expect(await admin(['order', 'ship', String(o1.id), 'SF7654321'])).toMatchObject({ code: 1, err: expect.stringContaining('不是待发货') });
    expect(await admin(['order', 'ship', '99999', 'SF7654321'])).toMatchObject({ code: 1, err: expect.stringContaining('订单不存在') });
    const detail = await s.call<{ data: { yundancode: string; state: number } }>('GET', '/appApi/v1/jp/orderInfo', { token: ta, query: { id: o1.id } });
    expect(detail.data).toMatchObject({ yundancode: 'SF1234567', state: 3 });
    expect(await ok(['order', 'list', '--state', 'shipped'])).toMatch(new RegExp(`${o1.id}\\s+${o1.order_no}\\s+待收货\\s+${a.mobile}`));

    // closing an unpaid order keeps the penalty of the automatic close, and happens once
    const kept = await s.db.selectFrom('bids').select('held').where('lot_id', '=', lots[1]!).where('deposit_state', '=', 'kept').executeTakeFirstOrThrow();
    const penalty = unpaidPenalty({ payType: 0, price: o2.price, baozhengjin: o2.baozhengjin, held: kept.held });
    // Read just before closing, so the difference reflects this order alone and not the deposits
    // of the other two lots.
    const jifenBefore = (await s.db.selectFrom('members').select('jifen').where('id', '=', a.id).executeTakeFirstOrThrow()).jifen;
    expect(await admin(['order', 'close', String(o1.id)])).toMatchObject({ code: 1, err: expect.stringContaining('已付款') });
    const closed = await ok(['order', 'close', String(o2.id)]);
    expect(closed).toContain(`Order ${o2.id} closed`);
    const jifenAfter = (await s.db.selectFrom('members').select('jifen').where('id', '=', a.id).executeTakeFirstOrThrow()).jifen;
    // Whatever the penalty does not take goes back to the member: `held` less `penalty`. The
    // expected penalty comes from the application's own function, so a new rate needs no change
    // here.
    expect(jifenAfter - jifenBefore).toBe(kept.held - penalty);
    expect(await admin(['order', 'close', String(o2.id)])).toMatchObject({ code: 1, err: expect.stringContaining('已关闭') });

    // a refund gives back the payment and the kept deposit, once
    const before = await s.db.selectFrom('members').select(['yve_fen', 'jifen']).where('id', '=', a.id).executeTakeFirstOrThrow();
    expect(await admin(['order', 'refund', String(o3.id)])).toMatchObject({ code: 1, err: expect.stringContaining('尚未付款') });
    expect((await pay(o3.id)).code).toBe(0);
    const refunded = await ok(['order', 'refund', String(o3.id)]);
    expect(refunded).toContain(`Order ${o3.id} refunded`);
    const back = await s.db.selectFrom('members').select(['yve_fen', 'jifen']).where('id', '=', a.id).executeTakeFirstOrThrow();
    // Only the points end higher, by the deposit held since the auction. The order stores it in
    // hundredths, hence the division by 100.
    expect(back).toEqual({ yve_fen: before.yve_fen, jifen: before.jifen + o3.baozhengjin / 100 });
    expect(await admin(['order', 'refund', String(o3.id)])).toMatchObject({ code: 1, err: expect.stringContaining('已退款') });
    // Refunded orders are listed under the closed state but keep their own label.
    expect(await ok(['order', 'list', '--state', 'closed'])).toMatch(new RegExp(`${o3.id}\\s+\\S+\\s+已退款`));

    // withdrawals: approved (paid) or rejected (refunded), each once
    const withdraw = async (money: string) => {
      expect((await s.call('POST', '/appApi/v1/tiXian', { token: tb, body: { payment: 2, money, tixianmima: '123456' } })).code).toBe(0);
      // The route's answer is not used for the id; the newest row is the one just made, as nothing
      // else is withdrawing at this time.
      return (await s.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    };
    const w1 = await withdraw('10');
    const w2 = await withdraw('20.5');
    const pending = await ok(['withdrawal', 'list']);
    expect(pending).toMatch(new RegExp(`${w1}\\s+${b.mobile}\\s+¥10\\.00`));
    expect(pending).toMatch(new RegExp(`${w2}\\s+${b.mobile}\\s+¥20\\.50`));
    expect(await ok(['withdrawal', 'approve', String(w1)])).toContain('approved');
    expect(await admin(['withdrawal', 'approve', String(w1)])).toMatchObject({ code: 1, err: expect.stringContaining('已审核') });
    // A rejection without a reason exits with 2, as a wrong command line, so the request stays
    // open for the proper rejection below.
    expect(await admin(['withdrawal', 'reject', String(w2)])).toMatchObject({ code: 2 });
    // Both withdrawals were already debited when requested and the first is paid by now, so the
    // rejection must add exactly the second one's ¥20.50, or 2,050.
    const yveBefore = (await s.db.selectFrom('members').select('yve_fen').where('id', '=', b.id).executeTakeFirstOrThrow()).yve_fen;
    expect(await ok(['withdrawal', 'reject', String(w2), '--reason', '账户名不符'])).toContain('¥20.50 back to the balance');
    expect(await admin(['withdrawal', 'reject', String(w2), '--reason', '再次'])).toMatchObject({ code: 1, err: expect.stringContaining('已审核') });
    expect(await admin(['withdrawal', 'approve', '99999'])).toMatchObject({ code: 1, err: expect.stringContaining('不存在') });
    expect((await s.db.selectFrom('members').select('yve_fen').where('id', '=', b.id).executeTakeFirstOrThrow()).yve_fen).toBe(yveBefore + 2050);
    // The approved request ends in state 3 with no note; the rejected one is in state 2 and keeps
    // the first reason, not the one from the refused repeat.
    expect(await s.db.selectFrom('withdrawals').select(['state', 'review_note']).where('id', 'in', [w1, w2]).orderBy('id').execute()).toEqual([
      { state: 3, review_note: '' },
      { state: 2, review_note: '账户名不符' },
    ]);
    // Rows begin with an id, so filtering on a leading digit skips the other lines. None may
    // remain, because the list shows only requests still awaiting a decision.
    expect((await ok(['withdrawal', 'list'])).split('\n').filter((l) => /^\d/.test(l))).toEqual([]);

    await ledgerHolds();
    const audit = await ok(['audit', '--limit', '5']);
    expect(audit).toContain(`withdrawal reject ${w2} --reason 账户名不符`);
    expect(audit).toContain('Withdrawal');
  }, 180_000);

  it('a refund the provider refused for good goes to the balance once, by staff, with an audit row; one still pending or made after all does not', async () => {
    const a = (await s.db.selectFrom('members').select(['id', 'mobile']).where('mobile', '=', '13900000001').executeTakeFirstOrThrow());
    const token = ((await s.call('POST', '/app/login', { body: { mobile: a.mobile, password: 'secret123' } })) as unknown as { token: string }).token;
    // The address was saved by the previous test, one reason these tests cannot run alone or in
    // another order.
    const addressId = (await s.db.selectFrom('addresses').select('id').where('member_id', '=', a.id).executeTakeFirstOrThrow()).id;
    const balance = async () => (await s.db.selectFrom('members').select('yve_fen').where('id', '=', a.id).executeTakeFirstOrThrow()).yve_fen;
    /** an order paid through Alipay and refunded by staff, the provider answering as `how` says; its refund number */
    const refunded = async (how: 'refuse' | 'pending' | undefined) => {
      // An order without a lot, priced at ¥300.00, saves running an auction for each refund.
      const orderId = await createAuctionOrder(s.db, { memberId: a.id, lotId: null as unknown as number, payType: 0, goodsName: '青花瓷瓶', goodsPic: '', price: 30_000, baozhengjin: 0, now: Date.now() });
      const r = await s.call<{ data: unknown }>('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 1, orderId } });
      await payInApp(s, 'alipay', r.data);
      // Set only after the payment has gone through and cleared again straight after the refund
      // command, so that later questions to the provider get its normal answer.
      await fault(s, 'refund', how);
      // The same text is expected however the provider answers: the command reports handing the
      // refund over, not its outcome.
      expect(await ok(['order', 'refund', String(orderId)])).toContain('to the provider');
      await fault(s, 'refund');
      return (await s.db.selectFrom('provider_refunds').select('refund_no').orderBy('id', 'desc').executeTakeFirstOrThrow()).refund_no;
    };
    // Puts the refund at its try limit directly instead of running the job that often. The state
    // is overwritten only when given, so the other cases keep what the provider's answer led to.
    const triedOut = (no: string, state?: 'refused') =>
      s.db.updateTable('provider_refunds').set({ attempts: REFUND_TRIES, ...(state ? { state } : {}) }).where('refund_no', '=', no).execute();

    const refused = await refunded('refuse');
    // before its last try it is not refused for good
    expect(await admin(['payments', 'refund-to-balance', refused])).toMatchObject({ code: 1, err: expect.stringContaining('未被服务商最终拒绝') });
    await triedOut(refused);
    expect(await ok(['payments', 'refunds'])).toContain(`${refused}  alipay`);
    const before = await balance();
    expect(await ok(['payments', 'refund-to-balance', refused])).toContain('¥300.00 credited');
    expect(await balance()).toBe(before + 30_000);
    // Comparing the whole list proves there is a single credit under this refund number, with its
    // own code and kind that set it apart from other money coming in.
    expect(await s.db.selectFrom('movements').select(['amount', 'code', 'kind']).where('ref', '=', refused).execute()).toEqual([{ amount: 30_000, code: 113, kind: 'refund-to-balance' }]);
    // One row only, although the command had already been refused once before the last try:
    // refused attempts are not audited.
    expect(await s.db.selectFrom('admin_audit').select(['command', 'args']).where('command', '=', 'payments refund-to-balance').execute()).toEqual([{ command: 'payments refund-to-balance', args: refused }]);
    // once: a second run is refused, the list no longer shows it, and the job never sends it again
    expect(await admin(['payments', 'refund-to-balance', refused])).toMatchObject({ code: 1, err: expect.stringContaining('已退回余额') });
    expect(await ok(['payments', 'refunds'])).not.toContain(refused);
    // The job gets a chance to act on the refund after the credit; the unchanged balance shows
    // that the money is not returned a second time.
    await s.runJobs();
    expect(await balance()).toBe(before + 30_000);

    // still pending at the provider after every try: the outcome is not known, nothing is credited
    const pending = await refunded('pending');
    await triedOut(pending);
    expect(await admin(['payments', 'refund-to-balance', pending])).toMatchObject({ code: 1, err: expect.stringContaining('未被服务商最终拒绝') });
    // booked refused here, but the provider did refund it: asked again, it is refused
    const made = await refunded(undefined);
    await triedOut(made, 'refused');
    expect(await admin(['payments', 'refund-to-balance', made])).toMatchObject({ code: 1, err: expect.stringContaining('服务商显示该退款已成功') });
    // A well-formed but unknown number is looked up and refused with 1, while the malformed text
    // on the next line is turned away with 2, as a wrong argument.
    expect(await admin(['payments', 'refund-to-balance', 'VR0'])).toMatchObject({ code: 1, err: expect.stringContaining('退款单不存在') });
    expect(await admin(['payments', 'refund-to-balance', "1'; DROP TABLE members"])).toMatchObject({ code: 2 });
    // The two later orders were paid through Alipay, not from the balance, so neither their
    // payments nor their refunds may show here. Only the single ¥300.00 credit remains.
    expect(await balance()).toBe(before + 30_000);
    await ledgerHolds();
  }, 120_000);
});

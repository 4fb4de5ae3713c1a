/*
 * Drives the member-account features through a running app: the ID number and birthday rules,
 * real-name verification, Alipay binding, the payment password, picture uploads, the profile save
 * and signing out. Apart from the two rule tables, which call their functions directly, a test
 * signs a member in, sends requests with the token, then reads the database to see what was really
 * stored. The shared `s` is replaced before each test, so what one test binds, verifies or uploads
 * is gone for the next. Small request helpers inside the describe blocks read `s` when called, not
 * when defined, and so reach the current server.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkCharacter, isBirthday, isResidentIdNumber } from '../src/identity/rules.ts';
import { checkPayPassword } from '../src/payments/password.ts';
import { encodePng, raster } from '../src/referral/png.ts';
import { PAY_RESET_GRANT_MS } from '../src/payments/password.ts';
import { makeServer, row, value, type TestServer } from './helpers.ts';

/**
 * Both numbers must be seeded with the demo password, because `signIn` throws on a refused login.
 * This member must also start unverified and without a bound Alipay account, since the first
 * attempt at each is expected to succeed.
 */
const UNVERIFIED = '13800000002';
const OTHER = '13800000003';
/**
 * The layout is region 110105, birth date 1949-12-31, serial 002 and check character. The weighted
 * digit sum is 167, which leaves 2 when divided by 11, and remainder 2 is written as a capital X.
 */
const VALID_ID = '11010519491231002X';
/** A valid number for a birth date, with its check character worked out. */
const idFor = (first17: string) => first17 + checkCharacter(first17);

let s: TestServer;
beforeEach(async () => {
  s = await makeServer();
});
// Returning the promise makes the runner wait until the app and its database are closed before the
// next server is made.
afterEach(() => s.close());

/**
 * Selects every column although the type names only some, so a test that compares whole rows also
 * notices a change in a column it never mentions.
 */
const member = (mobile: string) =>
  row<{ auth_name: string; id_number: string; alipay_account: string; alipay_name: string; pay_password_hash: string; yve_fen: number; user_type_id: number; username: string; touxiang: string; birthday: string }>(
    s.db,
    sql`SELECT * FROM members WHERE mobile = ${mobile}`,
  );

describe('the resident ID number rule', () => {
  // A fixed time keeps the rows about the future stable: 2027-01-01 has to stay later than today
  // whenever the tests run.
  const now = Date.parse('2026-12-22T10:00:00+08:00');
  // Rows built with `idFor` carry a right check character, so a refusal can come only from the
  // region or the date. With a made-up last digit, a row such as 31 April could be refused for its
  // checksum and prove nothing about dates.
  it.each([
    [VALID_ID, true],
    [idFor('44030820000229123'), true], // a leap day
    [idFor('11010519000101123'), true],
    ['11010519491231002x', false], // small x
    ['110105194912310021', false], // wrong check digit
    [idFor('44030819990229123'), false], // no 29 February in 1999
    [idFor('11010519490000123'), false], // month and day "00"
    [idFor('11010519491300123'), false],
    [idFor('11010519490431123'), false], // 31 April
    [idFor('11010518991231123'), false], // before 1900
    [idFor('11010520270101123'), false], // born in the future
    [idFor('01010519491231123'), false], // region starting with 0
    [VALID_ID.slice(0, 17), false],
    [`${VALID_ID}1`, false],
  ])('%s: %s', (id, valid) => {
    expect(isResidentIdNumber(id, now)).toBe(valid);
  });

  it.each([
    ['1990-05-06', true],
    ['2000-02-29', true],
    ['1999-02-29', false],
    ['1990-13-01', false],
    ['2027-01-01', false],
    ['1990-5-6', false],
  ])('birthday %s: %s', (text, valid) => {
    expect(isBirthday(text, now)).toBe(valid);
  });

  it('counts days on the server\'s calendar: its today is a birthday from its midnight on, also before midnight in UTC', () => {
    // The zone belongs to the whole process, so the old value is kept here and put back in
    // `finally`, even when an expectation fails.
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      // In UTC this moment is still 19:00 on 23 December. Code that took today from UTC would call
      // the 24th a future date and refuse it.
      const early = Date.parse('2026-12-24T03:00:00+08:00');
      expect([isBirthday('2026-12-24', early), isBirthday('2026-12-25', early)]).toEqual([true, false]);
      expect(isResidentIdNumber(idFor('11010520261224123'), early)).toBe(true);
      // One minute before local midnight the 24th is still tomorrow, which pins the other side of
      // the boundary.
      expect(isBirthday('2026-12-24', Date.parse('2026-12-23T23:59:00+08:00'))).toBe(false);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('real-name verification', () => {
  const verify = (token: string, idNumber: string, authName = '周明') => s.call('POST', '/appApi/v1/userAuth', { token, body: { authName, idNumber } });

  it('stores the name and number once; the second try answers code 2 and changes nothing', async () => {
    const token = await s.signIn(UNVERIFIED);
    // The month and day are "00". The refusal must not use up the member's single verification,
    // which the success on the next call shows.
    expect(await verify(token, '11010519490000002X')).toMatchObject({ code: 1, msg: '请填写正确的身份证号' });
    expect(await verify(token, VALID_ID)).toMatchObject({ code: 0 });
    expect(await member(UNVERIFIED)).toMatchObject({ auth_name: '周明', id_number: VALID_ID });
    // This number is valid and belongs to nobody yet, so the earlier verification is the only
    // reason left to refuse it. Code 2 sets this case apart from the code 1 of a bad number.
    expect(await verify(token, idFor('11010519900307123'), '别人')).toMatchObject({ code: 2, msg: '已实名认证' });
    expect(await member(UNVERIFIED)).toMatchObject({ auth_name: '周明', id_number: VALID_ID });
    const info = await s.call<{ data: { user: { idNumber: string; authName: string } } }>('GET', '/appApi/v1/user/userInfo', { token });
    // The member's own profile shows only the first four and last four characters of the number,
    // while the database row above holds it in full.
    expect(info.data.user).toMatchObject({ idNumber: '1101****002X', authName: '周明' });
  });

  it('one ID number verifies one member; a guest is refused', async () => {
    expect(await verify(await s.signIn(UNVERIFIED), VALID_ID)).toMatchObject({ code: 0 });
    // The name and number are fine in themselves; what blocks them is that another member already
    // holds the number. The row is read afterwards to show the refusal wrote no number.
    expect(await verify(await s.signIn(OTHER), VALID_ID)).toMatchObject({ code: 1, msg: '该身份证号已认证其他账号' });
    expect((await member(OTHER))!.id_number).toBe('');
    expect(await verify('', VALID_ID)).toMatchObject({ code: 401 });
  });
});

describe('Alipay binding', () => {
  const bind = (token: string, accountName: string, account: string) => s.call('GET', '/appApi/v1/updateAccount', { token, query: { accountName, account } });

  it('binds once; a second binding is refused and the first account stays', async () => {
    const token = await s.signIn(UNVERIFIED);
    // A name of blanks only is refused and leaves the member unbound, so the proper binding that
    // follows still goes through.
    expect(await bind(token, ' ', '13812345678')).toMatchObject({ code: 1, msg: '请填写姓名' });
    expect(await bind(token, '周明', '13812345678')).toMatchObject({ code: 0 });
    expect(await bind(token, '坏人', 'thief@example.com')).toMatchObject({ code: 1 });
    expect(await member(UNVERIFIED)).toMatchObject({ alipay_name: '周明', alipay_account: '13812345678' });
  });
});

describe('the payment password', () => {
  // One endpoint serves three steps, told apart by the query: type 1 changes the password with the
  // old one, a phone with a code earns a reset grant, and type 2 spends that grant to set a new
  // password.
  const pass = (token: string, query: Record<string, string>) => s.call('GET', '/appApi/v1/updatePassword', { token, query });
  const send = (token: string, phoneNum: string) => s.call('GET', '/appApi/v1/vcode/send', { token, query: { phoneNum, type: 'cp' } });
  const lastCode = async (phone: string) => (await s.call<{ data: string }>('GET', '/dev/sms', { query: { phone } })).data;
  const reset = (token: string, next = '246810') => pass(token, { oldPassword: '', newPassword: next, confirmPassword: next, type: '2' });
  // Asks the payment check itself instead of an endpoint, and turns its outcome into a boolean.
  // Every rejection becomes false, whatever its cause, so false alone does not prove that the
  // password was wrong.
  const passwordWorks = async (mobile: string, password: string) => {
    const id = (await value<number>(s.db, sql`SELECT id FROM members WHERE mobile = ${mobile}`))!;
    return checkPayPassword(s.app.ctx, id, password).then(
      () => true,
      () => false,
    );
  };

  it('changes with the old password; a wrong one counts toward the lockout', async () => {
    const token = await s.signIn(UNVERIFIED);
    const change = (old: string, next: string, again = next) => pass(token, { oldPassword: old, newPassword: next, confirmPassword: again, type: '1' });
    expect(await change('000000', '246810')).toMatchObject({ code: 1, msg: '支付密码不正确' });
    expect(await value(s.db, sql`SELECT pay_fail_count FROM members WHERE mobile = ${UNVERIFIED}`)).toBe(1);
    // The old password is right here, so the differing confirmation is what gets refused. The next
    // call does the same for a new password containing a letter.
    expect(await change(s.config.demoPayPassword, '246810', '246811')).toMatchObject({ code: 1, msg: '两次输入的密码不一致' });
    expect(await change(s.config.demoPayPassword, '24681a')).toMatchObject({ code: 1 });
    expect(await change(s.config.demoPayPassword, '246810')).toMatchObject({ code: 0 });
    expect(await passwordWorks(UNVERIFIED, '246810')).toBe(true);
    expect(await passwordWorks(UNVERIFIED, s.config.demoPayPassword)).toBe(false);
    // After five wrong tries even 246810, the right password since the change above, is turned
    // away with the lockout message. Trying a wrong one at that point could not tell a lockout
    // from an ordinary mismatch.
    for (let i = 0; i < 5; i++) await change('000000', '135790');
    expect(await change('246810', '135790')).toMatchObject({ code: 1, msg: '支付密码错误次数过多，请30分钟后再试' });
  });

  it('a "cp" code goes only to the caller\'s own number, and never to a guest', async () => {
    const token = await s.signIn(UNVERIFIED);
    expect(await send(token, OTHER)).toMatchObject({ code: 1, msg: '验证码只能发送到本人手机号' });
    expect(await send('', UNVERIFIED)).toMatchObject({ code: 401 });
    expect(await send(token, UNVERIFIED)).toMatchObject({ code: 0 });
  });

  it('resets after a right code of the own number, once; answers are never cached', async () => {
    const token = await s.signIn(UNVERIFIED);
    expect(await reset(token)).toMatchObject({ code: 1, msg: '请先获取并填写短信验证码' });
    await send(token, UNVERIFIED);
    const code = await lastCode(UNVERIFIED);
    // The guess has to differ from the real code. Should that happen to be 000000, 000001 is sent
    // instead, so the test cannot fail by chance.
    expect(await pass(token, { phone: UNVERIFIED, code: code === '000000' ? '000001' : '000000' })).toMatchObject({ code: 1, msg: '验证码错误' });
    // A wrong code must leave no grant behind, so the reset is still refused.
    expect(await reset(token)).toMatchObject({ code: 1 });
    expect(await pass(token, { phone: UNVERIFIED, code })).toMatchObject({ code: 0 });
    expect(await reset(token, '24681')).toMatchObject({ code: 1 }); // a bad password leaves the grant
    expect(await reset(token)).toMatchObject({ code: 0 });
    expect(await passwordWorks(UNVERIFIED, '246810')).toBe(true);
    // The successful reset used up the grant. A second one needs a new code, and the password set
    // first stays in force.
    expect(await reset(token, '135790')).toMatchObject({ code: 1, msg: '请先获取并填写短信验证码' });
    expect(await passwordWorks(UNVERIFIED, '246810')).toBe(true);
    // Injected directly because `call` returns only the parsed body, and the header is what
    // matters here. The passwords travel in the URL of a GET, so the answer must not be kept by a
    // cache.
    const res = await s.app.inject({ method: 'GET', url: '/renren-fast/appApi/v1/updatePassword?type=2&oldPassword=&newPassword=1&confirmPassword=1', headers: { token } });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('another number\'s code gives no grant, to either member', async () => {
    const mine = await s.signIn(UNVERIFIED);
    const theirs = await s.signIn(OTHER);
    await send(theirs, OTHER);
    const code = await lastCode(OTHER);
    // The code is genuine and unused but was sent to the other member's phone. Submitting it gives
    // the caller nothing, and the owner gets no grant either without submitting it personally.
    expect(await pass(mine, { phone: OTHER, code })).toMatchObject({ code: 1, msg: '只能验证本人手机号的验证码' });
    expect(await reset(mine)).toMatchObject({ code: 1 });
    expect(await reset(theirs)).toMatchObject({ code: 1 });
  });

  it('the grant expires after a few minutes', async () => {
    const token = await s.signIn(UNVERIFIED);
    await send(token, UNVERIFIED);
    expect(await pass(token, { phone: UNVERIFIED, code: await lastCode(UNVERIFIED) })).toMatchObject({ code: 0 });
    // The app reads its time through this clock object, so moving it one millisecond past the
    // grant's lifetime is enough and no real waiting is needed. The session must outlast the jump,
    // or the answer would be 401.
    s.clock.now += PAY_RESET_GRANT_MS + 1;
    expect(await reset(token)).toMatchObject({ code: 1, msg: '请先获取并填写短信验证码' });
    expect(await passwordWorks(UNVERIFIED, s.config.demoPayPassword)).toBe(true);
  });
});

const PNG = encodePng(raster(1, 1, [255, 255, 255]));
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

/**
 * Builds a one-part form body by hand. In the body each boundary gets two extra leading dashes,
 * and the last one two trailing dashes as well; a blank line ends the part's headers. Joining
 * buffers instead of strings keeps binary picture bytes intact.
 */
function multipart(field: string, filename: string, type: string, bytes: Buffer) {
  const boundary = '----velmora-test';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Goes through `inject` because `call` sets no multipart header. The file name, declared type and
 * field name can each be varied on their own. The status is not checked, only the JSON body is
 * returned.
 */
async function upload(token: string, bytes: Buffer, filename = 'a.png', type = 'image/png', field = 'file') {
  const { payload, headers } = multipart(field, filename, type, bytes);
  const res = await s.app.inject({ method: 'POST', url: '/renren-fast/sys/oss/uploadTouXiang', payload, headers: { ...headers, token } });
  return res.json() as { code: number; msg: string; url?: string };
}

describe('picture uploads', () => {
  // The second row claims to be a PNG in both name and type, so only a look at the bytes can
  // refuse it.
  it.each([
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'a.svg', 'image/svg+xml'],
    ['HTML named .png', Buffer.from('<html><script>alert(1)</script></html>'), 'a.png', 'image/png'],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png'],
  ])('refuses %s', async (_n, bytes, filename, type) => {
    const token = await s.signIn(UNVERIFIED);
    expect(await upload(token, bytes, filename, type)).toMatchObject({ code: 1 });
    // PostgreSQL's driver can return a count as text, so it is converted before comparing.
    expect(Number(await value(s.db, sql`SELECT COUNT(*) FROM uploads`))).toBe(0);
  });

  it('refuses a picture over the cap, a guest, and another form field', async () => {
    const token = await s.signIn(UNVERIFIED);
    // The padding alone is 2 MiB, so the file is over the cap by exactly the length of the PNG.
    const big = Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]);
    expect(await upload(token, big)).toMatchObject({ code: 1, msg: '图片不能超过2M' });
    // just under the cap passes, although it is larger than a JSON body may be
    expect(await upload(token, Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024 - PNG.length)]))).toMatchObject({ code: 0 });
    // Clears the row of the accepted upload, so the count of 0 at the end speaks only for the
    // refused ones.
    await s.db.deleteFrom('uploads').execute();
    expect(await upload('', PNG)).toMatchObject({ code: 401 });
    expect(await upload(token, PNG, 'a.png', 'image/png', 'picture')).toMatchObject({ code: 1, msg: '请选择图片' });
    expect(Number(await value(s.db, sql`SELECT COUNT(*) FROM uploads`))).toBe(0);
  });

  it.each([
    ['PNG', PNG, 'image/png', /\.png$/],
    ['JPEG declared as a GIF', JPEG, 'image/gif', /\.jpg$/],
  ])('takes a %s under a random name and serves it with a fixed type and nosniff', async (_n, bytes, declared, ext) => {
    const token = await s.signIn(UNVERIFIED);
    // The client's file name, with its path steps and .html ending, must leave no trace in the
    // URL: the name is 32 random hex digits and the extension follows the bytes.
    const first = await upload(token, bytes, '../../evil.html', declared);
    const second = await upload(token, bytes, 'a.png', declared);
    expect(first).toMatchObject({ code: 0, url: expect.stringMatching(/^\/renren-fast\/uploads\/[0-9a-f]{32}\./) });
    expect(first.url).toMatch(ext);
    // Identical bytes uploaded twice get different names, so the name is not derived from the
    // content.
    expect(first.url).not.toBe(second.url);
    const res = await s.app.inject({ method: 'GET', url: first.url! });
    expect(res.statusCode).toBe(200);
    // The served type also follows the bytes: the JPEG declared as a GIF comes back as image/jpeg.
    expect(res.headers['content-type']).toBe(bytes === PNG ? 'image/png' : 'image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(bytes)).toBe(true);
    // The escaped slashes decode to a path that climbs out of the uploads folder, and it must be
    // answered as not found.
    expect((await s.app.inject({ method: 'GET', url: '/renren-fast/uploads/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(404);
  });
});

describe('the profile save', () => {
  const save = (token: string, body: Record<string, unknown>, id = 1) => s.call('POST', `/appApi/v1/user/updateUser?id=${id}`, { token, body });

  it('changes the caller only, and only the nickname, picture and birthday', async () => {
    const token = await s.signIn(UNVERIFIED);
    const { url } = await upload(token, PNG);
    const before = (await member(UNVERIFIED))!;
    const first = (await member('13800000001'))!;
    // Three of these fields may change; the rest, balance, points, member type and identity among
    // them, must be ignored, as must the ids here and in the URL. The token alone decides whose
    // row is written.
    const r = await save(token, {
      id: 1,
      userId: 1,
      username: ' 新昵称 ',
      touxiang: url,
      birthday: '1990-05-06',
      yve: 999999,
      jifen: 999999,
      userTypeId: 4,
      idNumber: VALID_ID,
      authName: '冒名',
      account: 'thief@example.com',
      mobile: '13900000000',
    });
    expect(r).toMatchObject({ code: 0 });
    // Comparing the whole row with the earlier one catches any extra column that was written. The
    // nickname is stored without its surrounding blanks.
    expect(await member(UNVERIFIED)).toEqual({ ...before, username: '新昵称', touxiang: url, birthday: '1990-05-06' });
    expect(await member('13800000001')).toEqual(first);
    const info = await s.call<{ data: { user: { id: number; userId: number; birthday: string } } }>('GET', '/appApi/v1/user/userInfo', { token });
    expect(info.data.user).toMatchObject({ birthday: '1990-05-06', touxiang: url });
    expect(info.data.user.id).toBe(info.data.user.userId);
  });

  // Where another field is under test the nickname is valid, so just one thing is wrong per row.
  // The long nickname is one character over the limit of 20. The last picture has the form of an
  // upload URL, but no such upload exists on a fresh server.
  it.each([
    [{ username: '  ' }, '昵称不能为空'],
    [{ username: '字'.repeat(21) }, '昵称不能超过20个字'],
    [{ username: '周明', birthday: '1999-02-29' }, '生日日期不正确'],
    [{ username: '周明', touxiang: 'https://evil.example/x.png' }, '头像须先上传'],
    [{ username: '周明', touxiang: '/renren-fast/uploads/00000000000000000000000000000000.png' }, '头像须先上传'],
  ])('refuses %j: %s', async (body, msg) => {
    const token = await s.signIn(UNVERIFIED);
    const before = await member(UNVERIFIED);
    expect(await save(token, body)).toMatchObject({ code: 1, msg });
    expect(await member(UNVERIFIED)).toEqual(before);
  });

  it('another member\'s upload is not the caller\'s picture', async () => {
    // This upload really exists, unlike the one in the table above, so the refusal rests on who
    // uploaded it.
    const { url } = await upload(await s.signIn(OTHER), PNG);
    expect(await save(await s.signIn(UNVERIFIED), { username: '周明', touxiang: url })).toMatchObject({ code: 1, msg: '头像须先上传' });
  });
});

describe('signing out', () => {
  it('ends the token on the server', async () => {
    const token = await s.signIn(UNVERIFIED);
    expect(await s.call('POST', '/app/logout', { token })).toMatchObject({ code: 0 });
    // The token that worked before must now count as a guest's, which shows the session ended on
    // the server and not just in the client.
    expect(await s.call('GET', '/appApi/v1/user/userInfo', { token })).toMatchObject({ code: 401 });
    // Signing out without a token is still answered as a success.
    expect(await s.call('POST', '/app/logout', { token: '' })).toMatchObject({ code: 0 });
  });
});

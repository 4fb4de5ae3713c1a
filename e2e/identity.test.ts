/*
 * Drives a member's identity and security flows through the client against the real server,
 * checking results in the database as well as on screen. One server, database and browser serve
 * the whole suite, so what one test changes stays changed for the next. The first test is a single
 * long chain in which order matters: the SMS reset sets the password that the payment needs, and
 * sign-out comes last because it ends the session. The second signs in as another member and
 * covers a picture too large to upload as it is.
 */
import { sql } from 'kysely';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { UPLOAD_MAX_BYTES } from '../contract/src/index.ts';
import { checkCharacter } from '../server/src/identity/rules.ts';
import { row, value } from '../server/test/sql.ts';
import { openSignedIn, phoneContext, screenshot, sentSmsCode, serverAndBrowser, signInByPassword, storeSession, topPath, type RunningServer } from './harness.ts';

/**
 * The first test changes this member for good: real name, Alipay binding, payment password and
 * picture. The upload test uses another number, so it does not depend on how far the first one
 * got.
 */
const MEMBER = '13800000002';
/**
 * The last character is computed from the first 17 digits by the server's own rule, so the number
 * agrees with that rule by construction.
 */
const ID_NUMBER = `${'11010519900307123'}${checkCharacter('11010519900307123')}`;
/**
 * Must differ from 123456, which the payment step types first and expects to be refused.
 */
const NEW_PAY_PASSWORD = '246810';

/**
 * Covered pages stay mounted, so an unscoped search for a text or button could match several
 * pages. The locator is resolved again at each use and can be kept while other pages open and
 * close.
 */
const onPage = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);

/** A 24-bit BMP of coloured noise: large on disk and not a type the server takes as it is. */
function noiseBitmap(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of 4 bytes: 5 pixels need 15 bytes and take 16. At 1400
  // pixels a row is 4200 bytes with no padding, so 1400 × 1000 gives 54 + 4,200,000 = 4,200,054
  // bytes.
  const stride = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + stride * height;
  // Zero-filled, so header fields not written below read as 0; in the compression field that means
  // plain, uncompressed pixels.
  const b = Buffer.alloc(size);
  b.write('BM', 0, 'ascii');
  b.writeUInt32LE(size, 2);
  // Pixels start at byte 54, after the 14-byte file header and the 40-byte info header, whose
  // length is the next field.
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(stride * height, 34);
  let seed = 7;
  // Each byte is the seed of the next: 7 gives 52, and so on. The fixed start makes the picture
  // identical on every run.
  for (let i = 54; i < size; i++) b[i] = seed = (seed * 1103515245 + 12345) & 0xff;
  return b;
}

describe('identity and security pages in a phone-sized browser', () => {
  let server: RunningServer;
  let browser: Browser;
  // The variables are filled only when `beforeAll` runs, so tests and helpers may read them but
  // the body of `describe` may not.
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  // Reads the toasts present at this moment without waiting, which is why callers poll it.
  // `toContain` on the list needs a toast whose whole text equals the message.
  const toasts = (page: Page) => page.locator('.van-toast').allTextContents();

  // Needs 我的 on top. The path alone does not show that the content is drawn, so it also waits for
  // the 邀请码 label before handing back the page's locator.
  async function openProfile(page: Page) {
    await onPage(page, 'pages/index/my/my').locator('.who').click();
    await expect.poll(() => topPath(page)).toBe('pages/user/userinfo/userinfo');
    await expect.poll(() => onPage(page, 'pages/user/userinfo/userinfo').getByText('邀请码').count()).toBe(1);
    return onPage(page, 'pages/user/userinfo/userinfo');
  }

  it('verifies, binds, resets the payment password by SMS, pays with it, and changes the picture', async () => {
    const { page, errors, session } = await openSignedIn(server, browser, MEMBER);
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/index/my/my');
    expect(await onPage(page, 'pages/index/my/my').locator('.verified').count()).toBe(0);

    // real-name verification from 个人设置
    let profile = await openProfile(page);
    await screenshot(page, 'identity-profile-unverified');
    await profile.getByRole('button', { name: '认证' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/index/my/shiming');
    const form = onPage(page, 'pages/index/my/shiming');
    await form.getByPlaceholder('请输入真实姓名').fill('周明');
    await form.getByPlaceholder('请输入身份证号').fill(ID_NUMBER);
    await screenshot(page, 'identity-real-name');
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toasts(page)).toContain('认证实名成功');
    // `expect.poll` gives up after one second by default; five seconds leave room for a form that
    // lingers with its toast before going back.
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/index/my/my');
    await expect.poll(() => onPage(page, 'pages/index/my/my').locator('.verified').count()).toBe(1);
    await screenshot(page, 'identity-my-verified');
    expect(await row(server.db, sql`SELECT auth_name, id_number FROM members WHERE mobile = ${MEMBER}`)).toEqual({ auth_name: '周明', id_number: ID_NUMBER });

    // Alipay binding from 个人设置
    profile = await openProfile(page);
    await expect.poll(() => profile.getByText('已认证').count()).toBe(1);
    await profile.getByRole('button', { name: '绑定' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/authZfb/authZfb');
    const binding = onPage(page, 'pages/authZfb/authZfb');
    await binding.getByPlaceholder('支付宝实名账号姓名').fill('周明');
    await binding.getByPlaceholder('支付宝实名账号/手机号').fill('13912345678');
    await binding.getByRole('button', { name: '确认提交' }).click();
    await expect.poll(() => toasts(page)).toContain('绑定支付宝成功');
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/user/userinfo/userinfo');
    // The profile was not reopened after the binding, so it has to pick up the new state on its
    // own return to the top.
    await expect.poll(() => profile.getByText('已绑定').count()).toBe(1);
    await screenshot(page, 'identity-profile-bound');

    // the payment password reset by a code sent to the member's own number
    await profile.getByText('支付密码').click();
    await expect.poll(() => topPath(page)).toBe('pages/index/forgetPass');
    const change = onPage(page, 'pages/index/forgetPass');
    await change.getByText('忘记旧密码？').click();
    await expect.poll(() => change.getByText(`即将发送验证码到${MEMBER}`).count()).toBe(1);
    // A toast left from the binding would otherwise end up in the screenshot.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await screenshot(page, 'identity-reset-ask');
    await change.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/index/codeMess');
    const codePage = onPage(page, 'pages/index/codeMess');
    expect(await codePage.getByRole('button', { name: '提交' }).isDisabled()).toBe(true);
    // `sentSmsCode` does not wait and throws when there is no code, so it is called only once the
    // code page is on top.
    await codePage.getByPlaceholder('请输入验证码').fill(await sentSmsCode(server, MEMBER));
    await screenshot(page, 'identity-reset-code');
    await codePage.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/index/lastPass');
    const last = onPage(page, 'pages/index/lastPass');
    await last.getByPlaceholder('请输入新的密码').fill(NEW_PAY_PASSWORD);
    await last.getByPlaceholder('请再次输入新密码').fill(NEW_PAY_PASSWORD);
    await last.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => toasts(page)).toContain('修改成功');
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/index/my/my');

    // a balance payment: refused with the old password, done with the new one
    const payee = (await row(server.db, sql`SELECT id, yaoqingma, yve_fen FROM members WHERE mobile = '13800000005'`)) as {
      id: number; yaoqingma: string; yve_fen: number;
    };
    const picture = await QRCode.toBuffer(`velmora://pay?code=${payee.yaoqingma}`, { width: 300 });
    await page.getByLabel('扫码付款').click();
    await expect.poll(() => page.getByRole('button', { name: '从相册选择二维码', exact: true }).count()).toBe(1);
    // The picture goes from memory straight into the input, so no system file picker has to be
    // operated.
    await page.locator('input[type=file]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/index/home/applyPayment');
    const pay = onPage(page, 'pages/index/home/applyPayment');
    await pay.getByPlaceholder('支付金额').fill('8.80');
    await pay.getByPlaceholder('支付密码').fill('123456');
    await pay.getByRole('button', { name: '申请支付' }).click();
    await expect.poll(() => toasts(page)).toContain('支付密码不正确');
    // The refusal must leave the form open and move no money: the payee's balance still equals the
    // baseline.
    await expect(topPath(page)).resolves.toBe('pages/index/home/applyPayment');
    expect(await value(server.db, sql`SELECT yve_fen FROM members WHERE id = ${payee.id}`)).toBe(payee.yve_fen);
    // Only the password is typed again; the step relies on the form keeping the amount of 8.80
    // after a refusal.
    await pay.getByPlaceholder('支付密码').fill(NEW_PAY_PASSWORD);
    await pay.getByRole('button', { name: '申请支付' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
    // Balances are kept in fen, so 8.80 yuan adds 880.
    expect(await value(server.db, sql`SELECT yve_fen FROM members WHERE id = ${payee.id}`)).toBe(payee.yve_fen + 880);

    // a new picture, picked from a file, shows on 我的
    await page.getByRole('tab', { name: '我的' }).click();
    profile = await openProfile(page);
    await profile.getByText('头像').click();
    await expect.poll(() => page.getByRole('button', { name: '从相册选择', exact: true }).count()).toBe(1);
    await screenshot(page, 'identity-picture-sheet');
    const input = page.locator('input[type=file][accept="image/*"]');
    // A `capture` attribute would ask a phone for its camera instead of the album.
    expect(await input.getAttribute('capture')).toBeNull();
    const avatar = await QRCode.toBuffer('velmora avatar', { width: 240, color: { dark: '#e4393c' } });
    await input.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatar });
    await expect.poll(() => profile.locator('.ui-avatar').getAttribute('src')).toMatch(/^\/renren-fast\/uploads\/[0-9a-f]{32}\.png$/);
    const url = await profile.locator('.ui-avatar').getAttribute('src');
    await expect.poll(() => value(server.db, sql`SELECT touxiang FROM members WHERE mobile = ${MEMBER}`)).toBe(url);
    await screenshot(page, 'identity-profile-picture');
    await page.evaluate(() => history.back());
    await expect.poll(() => topPath(page)).toBe('pages/index/my/my');
    const shown = onPage(page, 'pages/index/my/my').locator('.avatar');
    await expect.poll(() => shown.getAttribute('src')).toBe(url);
    // Gives false until the image has loaded, and 0 for a broken one. Only the full 240 pixels of
    // the generated picture pass, so it was neither lost nor scaled.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    await screenshot(page, 'identity-my-picture');

    // sign-out: the password login with no number, and the old token names nobody
    profile = await openProfile(page);
    await profile.getByText('退出登录').click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/login/login');
    await expect.poll(() => onPage(page, 'pages/login/login').getByPlaceholder('请输入手机号码').inputValue()).toBe('');
    // No key at all may remain, not just the three that make up the session.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // Sent from the test process with the token saved at sign-in, so it shows that the server
    // itself has dropped the session, not merely that the browser forgot it.
    const after = await (await fetch(`${server.url}/renren-fast/appApi/v1/user/userInfo`, { headers: { token: session.token } })).json();
    expect(after.code).toBe(401);
    expect(errors).toEqual([]);
  });

  it('a picture over the upload cap is scaled down to a JPEG in the browser before it is sent', async () => {
    const page = await (await phoneContext(browser)).newPage();
    // `localStorage` belongs to an origin, so the server's page must be open before the session is
    // stored; the reload lets the client start with it.
    await page.goto(server.url);
    await storeSession(page, await signInByPassword(server, '13800000004'));
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    const profile = await openProfile(page);
    const big = noiseBitmap(1400, 1000);
    // Guards the premise: were the cap raised above the bitmap's 4,200,054 bytes, the test would
    // fail here instead of passing without any scaling.
    expect(big.length).toBeGreaterThan(UPLOAD_MAX_BYTES);
    await profile.getByText('头像').click();
    await expect.poll(() => page.getByRole('button', { name: '从相册选择', exact: true }).count()).toBe(1);
    await page.locator('input[type=file][accept="image/*"]').setInputFiles({ name: 'big.bmp', mimeType: 'image/bmp', buffer: big });
    await expect.poll(() => profile.locator('.ui-avatar').getAttribute('src'), { timeout: 10_000 }).toMatch(/\.jpg$/);
    // The table may also hold the first test's picture, so the newest row is the one to check.
    const stored = (await row(server.db, sql`SELECT content_type, size FROM uploads ORDER BY created_at DESC LIMIT 1`)) as { content_type: string; size: number };
    expect(stored.content_type).toBe('image/jpeg');
    expect(stored.size).toBeLessThanOrEqual(UPLOAD_MAX_BYTES);
  });
});

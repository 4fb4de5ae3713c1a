/*
 * Walks through the account pages: registration by invitation, sign-in by SMS code and by
 * password, the reset page and an agreement text. Pages are driven as a user would, while the
 * database supplies what a user would get elsewhere, such as the inviter's code, and confirms what
 * was stored. The registration test is one chain: the account it creates is the one that signs in
 * at its end, and its first SMS code has to be aged before a second can be sent.
 */
import { sql } from 'kysely';
import { row as sqlRow, run } from '../server/test/sql.ts';
import { SMS_RULES } from '../contract/src/index.ts';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { navigateTo, phoneContext, screenshot, sentSmsCode, serverAndBrowser, topPath, type RunningServer } from './harness.ts';



/**
 * Narrows lookups to one page's element, so that equal placeholders or button names on another
 * page in the document cannot match.
 */
const onPage = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);

describe('sign-in and registration in a phone-sized browser', () => {
  let server: RunningServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  // Polls because a toast shows up some time after the click; the text has to equal one toast's
  // whole text, not a part of it.
  async function waitForToast(page: Page, text: string) {
    await expect.poll(() => page.locator('.van-toast').allTextContents()).toContain(text);
  }

  it('a new member registers with an invitation code, then signs in by SMS code and lands on the home tab', async () => {
    const newcomer = '13912345678';
    // The invitation code is read from the seeded member instead of being written here, and the id
    // is kept to check the link afterwards.
    const inviter = (await sqlRow(server.db, sql`SELECT id, yaoqingma FROM members WHERE mobile = '13800000001'`)) as {
      id: number;
      yaoqingma: string;
    };
    const page = await (await phoneContext(browser)).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/#/pages/login/index`);
    await expect.poll(() => topPath(page)).toBe('pages/login/index');
    const sms = onPage(page, 'pages/login/index');
    await sms.getByPlaceholder('请输入手机号码').fill(newcomer);
    await screenshot(page, 'auth-sms-login');

    // registration: the verification step, then the invitation page
    await sms.getByText('注册', { exact: true }).click();
    await expect.poll(() => topPath(page)).toBe('pages/login/code');
    const code = onPage(page, 'pages/login/code');
    await code.getByText('重新获取验证码').click();
    // The countdown shows that the send went through; reading the code before that could find
    // none.
    await expect.poll(() => code.textContent()).toContain('s 后可重新获取验证码');
    await code.getByPlaceholder('请输入六位数验证码').fill(await sentSmsCode(server, newcomer));
    await screenshot(page, 'auth-code');
    await code.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/login/invitation');

    const inv = onPage(page, 'pages/login/invitation');
    await inv.getByPlaceholder('请输入密码').fill('newcomer1');
    await inv.getByPlaceholder('请输入邀请码').fill(inviter.yaoqingma);
    await inv.getByPlaceholder('请输入二级密码').fill('246810');
    await screenshot(page, 'auth-invitation');
    await inv.getByRole('button', { name: '确认' }).click();
    await waitForToast(page, '注册成功');
    // The page returns to sign-in after the toast, so this wait is longer than the default.
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/login/index');
    const member = (await sqlRow(server.db, sql`SELECT inviter_id, yaoqingma FROM members WHERE mobile = ${newcomer}`)) as {
      inviter_id: number;
      yaoqingma: string;
    };
    // Proves that the typed code was resolved to its owner; the next check proves that the
    // newcomer got a code of their own to pass on.
    expect(member.inviter_id).toBe(inviter.id);
    expect(member.yaoqingma).not.toBe(inviter.yaoqingma);

    // one send per number per resend wait: age the registration's code instead of waiting
    (await run(server.db, sql`UPDATE sms_codes SET sent_at = sent_at - ${SMS_RULES.resendMs} WHERE phone = ${newcomer}`));
    // The form is filled afresh, since registration went through other pages in between.
    const again = onPage(page, 'pages/login/index');
    await again.getByPlaceholder('请输入手机号码').fill(newcomer);
    // Exact, because the countdown text and other labels may contain similar words.
    await again.getByText('发送验证码', { exact: true }).click();
    await expect.poll(() => again.textContent()).toContain('s 后可重新获取');
    await again.getByPlaceholder('请输入验证码').fill(await sentSmsCode(server, newcomer));
    await again.getByRole('button', { name: '登 录' }).click();
    // Without the consent tick the sign-in is refused with a toast. Waiting for the toast first
    // makes the next line meaningful, as the page would also be unchanged right after the click.
    await waitForToast(page, '请勾选用户协议');
    expect(await topPath(page)).toBe('pages/login/index');
    await again.locator('[data-test=consent]').click();
    // The same SMS code is sent again without a new request, so the refusal for missing consent
    // must not use it up.
    await again.getByRole('button', { name: '登 录' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
    // Compares just these two fields; the stored record may hold more. With nothing stored the
    // parse gives null and the check fails.
    expect(stored).toMatchObject({ mobile: newcomer, yaoqingma: member.yaoqingma });
    expect(errors).toEqual([]);
  });

  it('signs in by password; the password page shows the number again when reopened', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${server.url}/#/pages/login/login`);
    await expect.poll(() => topPath(page)).toBe('pages/login/login');
    const pw = onPage(page, 'pages/login/login');
    await pw.getByPlaceholder('请输入手机号码').fill('13800000002');
    // Seeded members share the password from the server's configuration, so it is not repeated
    // here.
    await pw.getByPlaceholder('请输入登录密码').fill(server.config.demoPassword);
    await pw.locator('[data-test=consent]').click();
    await screenshot(page, 'auth-password-login');
    await pw.getByRole('button', { name: '登 录' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
    // The phone number is kept under a key of its own, as JSON, and is what the password page
    // reads back below.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('account') ?? 'null'))).toBe('13800000002');

    // Moves inside the running app rather than loading it again, which is how a user would come
    // back to this page.
    await navigateTo(page, '/pages/login/login');
    await expect.poll(() => topPath(page)).toBe('pages/login/login');
    // A prefilled field has its text in the input's value, not in the element's text content.
    await expect.poll(() => onPage(page, 'pages/login/login').getByPlaceholder('请输入手机号码').inputValue()).toBe('13800000002');
    await screenshot(page, 'auth-password-login-again');
  });

  it('draws the reset page and the agreement texts', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${server.url}/#/pages/login/forget`);
    await expect.poll(() => topPath(page)).toBe('pages/login/forget');
    await screenshot(page, 'auth-forget');
    // A second context gives the agreement page a fresh start, without anything the reset page may
    // have stored.
    const other = await (await phoneContext(browser)).newPage();
    await other.goto(`${server.url}/#/pages/login/userWrite?id=2`);
    await expect.poll(() => other.locator('.uw-heading').textContent()).toBe('Velmora隐私协议');
    await screenshot(other, 'auth-privacy');
  });
});

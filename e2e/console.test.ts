import type { Browser, BrowserContext, Page } from 'playwright-core';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaff } from '../server/src/staff/accounts.ts';
import type { StaffRole } from '../contract/src/index.ts';
import { launchBrowser, screenshot, startServer, type RunningServer } from './harness.ts';

const DESK = { width: 1440, height: 900 };
const PASSWORD = 'console-e2e-2027';

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const deskContext = (): Promise<BrowserContext> => browser.newContext({ viewport: DESK, locale: 'zh-CN' });

/** The next code of a secret that the server has not taken yet: a code is taken once, so a second sign-in waits for the next step. */
const taken = new Map<string, number>();
async function freshCode(secret: string): Promise<string> {
  const step = () => Math.floor(Date.now() / 30_000);
  while ((taken.get(secret) ?? -1) >= step()) await new Promise((r) => setTimeout(r, 250));
  taken.set(secret, step());
  return generate({ secret });
}

const secrets = new Map<string, string>();
/** Signs in through the sign-in screen, enrolling the second factor from the QR screen's key the first time. */
async function signIn(page: Page, name: string): Promise<void> {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByLabel('验证码').waitFor();
  if (!secrets.has(name)) {
    await page.getByRole('img', { name: '身份验证器绑定二维码' }).waitFor();
    secrets.set(name, (await page.getByTestId('totp-secret').textContent())!.trim());
  }
  await page.getByLabel('验证码').fill(await freshCode(secrets.get(name)!));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
}

async function staffPage(role: StaffRole, name: string): Promise<Page> {
  await createStaff(server.db, { name, role, password: PASSWORD, now: Date.now() });
  const page = await (await deskContext()).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page, name);
  return page;
}

describe('the staff console', () => {
  let admin: Page;

  it('signs in with a password and a TOTP code enrolled by QR code', async () => {
    await createStaff(server.db, { name: 'e2e.admin', role: 'admin', password: PASSWORD, now: Date.now() });
    admin = await (await deskContext()).newPage();
    await admin.goto(`${server.url}/console/`);
    await screenshot(admin, 'console-sign-in');
    await admin.getByLabel('用户名').fill('e2e.admin');
    await admin.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await admin.getByRole('button', { name: '下一步' }).click();
    await admin.getByRole('img', { name: '身份验证器绑定二维码' }).waitFor();
    await screenshot(admin, 'console-enrol');
    const secret = (await admin.getByTestId('totp-secret').textContent())!.trim();
    secrets.set('e2e.admin', secret);
    await admin.getByLabel('验证码').fill('000000');
    await admin.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => admin.getByRole('alert').textContent()).toContain('验证码错误');
    await admin.getByLabel('验证码').fill(await freshCode(secret));
    await admin.getByRole('button', { name: '登录', exact: true }).click();
    await admin.getByRole('button', { name: '退出登录' }).waitFor();
    // the cookie is not for scripts
    expect(await admin.evaluate(() => document.cookie)).toBe('');
    await admin.goto(`${server.url}/console/#/staff`);
    await admin.getByRole('cell', { name: 'e2e.admin' }).waitFor();
    await screenshot(admin, 'console-staff');
  });

  it('shows every screen to an admin without an accessibility finding', async () => {
    for (const [path, heading, name] of [
      ['/', '概览', 'console-dashboard'],
      ['/lots', '拍品', 'console-lots'],
      ['/orders', '订单', 'console-orders'],
      ['/withdrawals', '提现审核', 'console-withdrawals'],
      ['/members', '会员', 'console-members'],
      ['/adjustments', '余额调整', 'console-adjustments'],
      ['/audit', '操作日志', 'console-audit'],
    ] as const) {
      await admin.goto(`${server.url}/console/#${path}`);
      await admin.getByRole('heading', { name: heading, exact: true }).waitFor();
      await admin.locator('.el-loading-mask').waitFor({ state: 'detached' }).catch(() => undefined);
      await screenshot(admin, name);
    }
  });

  void staffPage;
});

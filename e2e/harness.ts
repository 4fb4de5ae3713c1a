import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildApp } from '../server/src/app.ts';
import { testConfig, type ServerConfig } from '../server/src/config.ts';
import { openDatabase, type Db } from '../server/src/db/index.ts';
import { seed } from '../server/src/db/seed/index.ts';

export const ARTIFACTS = path.resolve(import.meta.dirname, 'artifacts');
export const PHONE = { width: 390, height: 844 };

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: `apt-get install chromium`) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
}

export interface RunningServer {
  url: string;
  db: Db;
  config: ServerConfig;
  close(): Promise<void>;
}

/** The real server with a fresh, seeded database in a temporary folder, on a free loopback port. */
export async function startServer(over: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  // CLIENT_DIR lets a developer test a client built elsewhere (vite build --outDir)
  const clientDir = process.env.CLIENT_DIR ?? path.resolve(import.meta.dirname, '../app/dist');
  const config = testConfig({ databaseFile: path.join(dir, 'db.sqlite'), clientDir, ...over });
  const db = await openDatabase(config.databaseFile);
  await seed({ db, config, now: Date.now() });
  const app = await buildApp({ db, config });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  // the port is the system's pick: the poster's address names this server only once it is known
  if (!over.ownHosts) config.ownHosts.unshift(`127.0.0.1:${port}`, `localhost:${port}`);
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    config,
    async close() {
      await app.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** For one test file: a fresh server and a browser, started before its tests (handed to `use`) and closed after them. */
export function serverAndBrowser(use: (server: RunningServer, browser: Browser) => void): void {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    use(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

/** A phone-sized browser context; pass a token to start signed in. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

/**
 * Waits until the screen has come to rest: no fade or slide under way (spinners that turn for ever
 * aside), and every picture in the viewport loaded or failed. A popup still fading in is drawn half
 * transparent, and a fixed pause for it is too short on a busy machine.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    const inView = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    };
    const loading = [...document.images].some((i) => !i.complete && inView(i));
    return !moving && !loading;
  });
}

/** Saves the screen under `name`, once it has settled, and checks it with axe-core: no serious or critical finding. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  const findings = await axeFindings(page);
  if (findings.length) throw new Error(`accessibility findings on ${name}: ${JSON.stringify(findings, null, 1)}`);
}

/** Signs a member in through the API and returns what the client would store. */
export async function signInByPassword(server: RunningServer, mobile: string, password = server.config.demoPassword) {
  const res = await fetch(`${server.url}/renren-fast/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password }),
  });
  const body = (await res.json()) as { code: number; token: string; expire: number; user: Record<string, unknown> };
  if (body.code !== 0) throw new Error(`sign-in of ${mobile} failed: ${JSON.stringify(body)}`);
  return body;
}

/** The code the server would have texted to `phone`, from its development outlet. */
export async function sentSmsCode(server: RunningServer, phone: string): Promise<string> {
  const body = (await (await fetch(`${server.url}/renren-fast/dev/sms?phone=${phone}`)).json()) as { code: number; data?: string };
  if (body.code !== 0 || typeof body.data !== 'string') throw new Error(`no code sent to ${phone}: ${JSON.stringify(body)}`);
  return body.data;
}

/** Puts a signed-in session into the page's storage, as the sign-in pages would. */
export async function storeSession(page: Page, session: { token: string; expire: number; user: unknown }) {
  await page.evaluate((s) => {
    localStorage.setItem('accessToken', JSON.stringify(s.token));
    localStorage.setItem('expire', JSON.stringify(s.expire));
    localStorage.setItem('userInfo', JSON.stringify(s.user));
  }, session);
}

/** The client's debugging handle (see app/src/main.ts). */
interface ClientHandle {
  navigator: { navigateTo(o: { url: string }): Promise<{ ok: boolean }>; top?: { entry: { path: string } } };
  pageNavigateTo(o: { url: string }): Promise<boolean>;
}

/** The handle is set once the entry page has opened, which may come after the load event. */
const started = (page: Page) => page.waitForFunction(() => '__velmora' in window);

/** The registry path of the page on top, e.g. "pages/index/home/home". */
export const topPath = async (page: Page): Promise<string | undefined> => {
  await started(page);
  return page.evaluate(() => (window as unknown as { __velmora: ClientHandle }).__velmora.navigator.top?.entry.path);
};

/** Opens a page on top as the client itself would, without the guard. */
export const navigateTo = async (page: Page, url: string): Promise<{ ok: boolean }> => {
  await started(page);
  return page.evaluate((u) => (window as unknown as { __velmora: ClientHandle }).__velmora.navigator.navigateTo({ url: u }), url);
};

/** Opens a page through the guard's checks, as a guarded control would. */
export const guardedNavigateTo = async (page: Page, url: string): Promise<boolean> => {
  await started(page);
  return page.evaluate((u) => (window as unknown as { __velmora: ClientHandle }).__velmora.pageNavigateTo({ url: u }), url);
};

/** A phone page signed in as `mobile` by password and shown the home tab, with the page errors it collects. */
export async function openSignedIn(server: RunningServer, browser: Browser, mobile: string) {
  const page = await (await phoneContext(browser)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  const session = await signInByPassword(server, mobile);
  await storeSession(page, session);
  await page.reload();
  await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
  return { page, errors, session };
}

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * The WCAG 2 A and AA findings of axe-core on the page as it stands, serious and critical only.
 * Only the page on top is checked: covered pages stay mounted but hidden.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // evaluated through the browser's debugging channel: the page's content policy allows no inline script
    await page.evaluate(fs.readFileSync(path.resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js'), 'utf8'));
  }
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<Result> } }).axe;
    // a toast in its fade is measured half transparent
    const r = await axe.run({ exclude: [['.van-fade-leave-active'], ['.van-fade-enter-active']] }, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

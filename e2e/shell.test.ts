/*
 * Checks how the app starts in a phone-sized browser: which requests go out and in what order,
 * what is drawn before the scripts run, and which screen ends up on top. The first two tests watch
 * the network, so their listeners and routes are put on a new page before it goes anywhere, or the
 * earliest requests would be missed. Order is judged from the browser's own resource timings, and
 * where timing alone would be a race, a route holds a file back until the test lets it go. The
 * last two tests cover the tabs, the sign-in question and the page stack over reload and back.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { guardedNavigateTo, navigateTo, phoneContext, screenshot, serverAndBrowser, signInByPassword, storeSession, topPath, type RunningServer } from './harness.ts';



describe('the shell in a phone-sized browser', () => {
  let server: RunningServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('opens home on the answers and the picture preload written into the page, asking none of them; a deep link to a lot asks for its own early, each once, and nothing of home', async () => {
    // Opens one address and gathers what it asks for. The API list is copied once the ready
    // element is drawn and the splash is gone, before the after step runs. The image list is
    // handed back as the live array, so it also holds pictures asked for during that step.
    const asked = async (hash: string, ready: string, after?: (page: Page) => Promise<void>) => {
      const page = await (await phoneContext(browser)).newPage();
      const api: string[] = [];
      const images: string[] = [];
      let pictures: string[] = [];
      page.on('request', (r) => {
        const u = new URL(r.url());
        // Keeps the query and drops the common prefix: /renren-fast/appApi/v1/getCategory becomes
        // getCategory. A path without v1 is kept whole.
        if (u.pathname.startsWith('/renren-fast/appApi/')) api.push(u.pathname.replace('/renren-fast/appApi/v1/', '') + u.search);
        if (r.resourceType() === 'image') images.push(u.pathname);
      });
      await page.goto(`${server.url}/${hash}`);
      await page.locator(ready).first().waitFor();
      await expect.poll(() => page.locator('#splash').count()).toBe(0);
      // home's first picture is preloaded by the page as written; a lot's, drawn by the early script as soon as its address is in
      pictures = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image][fetchpriority=high]')].map((l) => l.getAttribute('href') ?? ''));
      const first = [...api];
      await after?.(page);
      await page.close();
      return { api: first, pictures, images };
    };
    // Compared letter for letter, query included. The leading slash of the first entry is what
    // remains of a path with two slashes after v1. Keep the list in step with the app's requests,
    // since an outdated entry matches nothing and the check below would pass regardless.
    const homeLists = ['/index/directPurchaseList?isHome=0&categoryId=0&pagesize=1', 'getCategory', 'going/queryGoingForJipai?groupId=&page=1&payType=0', 'index/auctiongroup', 'lunBoTu/lunBo?type=1'];
    const home = await asked('', '.banners img');
    expect(home.api.filter((a) => homeLists.includes(a))).toEqual([]);
    // The sort order, with id to settle ties, has to be the one the home carousel uses, or another
    // banner would be taken for the first.
    const banner = await server.db.selectFrom('banners').select('url').where('type', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
    expect(home.pictures).toEqual([banner.url]);
    // The url column holds a comma-separated list whose first entry is the main picture. The
    // checks below need a lot with at least two.
    const lot = await server.db.selectFrom('lots').select(['id', 'url']).where('url', '!=', '').orderBy('id').executeTakeFirstOrThrow();
    const detail = await asked(`#/pages/product/index/index?id=${lot.id}`, '.lot-detail .carousel img', async (page) => {
      // home's own files (not those it shares with the lot page) are asked for only after the linked page's load, before going back
      const homeFiles = () =>
        page.evaluate(() => {
          // If the element is absent this gives an empty map, and so an empty file list, which the
          // length check further down turns into a failure.
          const screens = JSON.parse(document.getElementById('velmora-screen-files')?.textContent ?? '{}') as Record<string, string[]>;
          const loaded = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const asked = performance.getEntriesByType('resource');
          return (screens[''] ?? [])
            .filter((f) => !screens['pages/product/index/index']?.includes(f))
            .map((f) => {
              const r = asked.find((e) => new URL(e.name).pathname === f);
              // loadEventStart is 0 until the load event, and any start time would then count as
              // later, hence the first condition. With the load at 900 ms, a file asked for at 950
              // is after load and one at 400 is before it.
              return !r ? 'not asked' : loaded.loadEventStart > 0 && r.startTime >= loaded.loadEventStart ? 'after load' : 'before load';
            });
        });
      await expect.poll(async () => (await homeFiles()).filter((w) => w !== 'after load')).toEqual([]);
      // The poll above is also satisfied by an empty list, so this proves there were files to
      // judge.
      expect((await homeFiles()).length).toBeGreaterThan(0);
      // the carousel's slides out of sight are asked for only once its first picture is in
      const slides = lot.url.split(',');
      // With a single picture the loop over the remaining slides would check nothing.
      expect(slides.length).toBeGreaterThan(1);
      await expect.poll(() => page.locator('.lot-detail .carousel img[src]').count()).toBe(slides.length);
      const timing = await page.evaluate((paths) => {
        const asked = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        return paths.map((p) => asked.find((e) => new URL(e.name).pathname === p)).map((e) => (e ? { start: e.startTime, end: e.responseEnd } : undefined));
      }, slides.map((u) => new URL(u, server.url).pathname));
      const [first, ...rest] = timing;
      // Both times are on the page's own clock: if the first picture ends at 320 ms, a slide that
      // started at 310 fails and one at 325 passes.
      for (const slide of rest) expect(slide!.start).toBeGreaterThanOrEqual(first!.end);
      // the browser's back shows the home tab opened beneath the link, drawn from the answers written into the page
      await page.goBack();
      await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
      await page.locator('.banners img').first().waitFor();
    });
    // Sorted because the two calls may leave in either order. Comparing the whole list shows that
    // each went out once and that nothing of home was asked for; calls under basic/ are left out
    // of the count.
    expect(detail.api.filter((a) => !a.startsWith('basic/')).sort()).toEqual([`order/bidhistory?page=1&size=10&jiPaiId=${lot.id}`, `product/queryJingPaiDatail?id=${lot.id}`]);
    // Exactly one request means the preload and the carousel's own image shared it.
    expect(detail.images.filter((i) => i === lot.url.split(',')[0])).toHaveLength(1);
  });

  it('shows the first screen\'s largest picture before the application\'s scripts run, where the screen draws it, and hands it over without asking it again', async () => {
    const banner = await server.db.selectFrom('banners').select('url').where('type', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
    const lot = await server.db.selectFrom('lots').select(['id', 'url']).where('url', '!=', '').orderBy('id').executeTakeFirstOrThrow();
    for (const { hash, picture, drawn, codeAfterPicture } of [
      { hash: '', picture: banner.url, drawn: '.banners img', codeAfterPicture: true },
      // a lot's picture is known only from its answer: its code is not held for it
      { hash: `#/pages/product/index/index?id=${lot.id}`, picture: lot.url.split(',')[0], drawn: '.lot-detail .carousel img', codeAfterPicture: false },
    ]) {
      const page = await (await phoneContext(browser)).newPage();
      const asked: string[] = [];
      page.on('request', (r) => void asked.push(new URL(r.url()).pathname));
      // the application's scripts wait until the page's own picture has been looked at
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route(/\/assets\/.*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // By default goto waits for the load event, which the held scripts can delay, while
      // release() comes only further down. Waiting for the commit alone avoids that deadlock.
      await page.goto(`${server.url}/${hash}`, { waitUntil: 'commit' });
      const shown = page.locator('#velmora-first-picture img');
      // complete is also true for an image that failed to load, so the natural width is what
      // proves there is a picture.
      await expect.poll(() => shown.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0).catch(() => false)).toBe(true);
      expect(await shown.getAttribute('src')).toBe(picture);
      expect(await shown.isVisible()).toBe(true);
      expect(await page.evaluate(() => 'velmora' in window || '__velmora' in window)).toBe(false);
      // Measured before the release, because the element is removed once the screen takes over.
      // The later comparison covers position and size exactly, so even a small shift fails.
      const box = await shown.boundingBox();
      await screenshot(page, `shell-first-picture${hash ? '-lot' : '-home'}`);
      release();
      // the screen draws the same picture in the same box, and the page's is gone, the picture asked for once
      await expect.poll(() => page.locator('#velmora-first-picture').count()).toBe(0);
      expect(await page.locator('#splash').count()).toBe(0);
      const mine = page.locator(drawn).first();
      expect(await mine.getAttribute('src')).toBe(picture);
      expect(await mine.boundingBox()).toEqual(box);
      // The stored address may be relative, so it is resolved against the server and compared by
      // path.
      expect(asked.filter((p) => p === new URL(picture, server.url).pathname)).toHaveLength(1);
      // beneath home the application's code is asked for once the picture is in: the picture had the network to itself
      const [shownAt, codeAt] = await page.evaluate((path) => {
        const asked = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const shown = asked.find((e) => new URL(e.name).pathname === path)!;
        const code = asked.filter((e) => e.initiatorType !== 'img' && /\/assets\/.*\.js$/.test(e.name));
        // The earliest script start is what counts: with the picture in at 180 ms and scripts
        // starting at 185 and 210, codeAt is 185 and the result is true. For the lot the expected
        // value is false, so there some script must start before the picture has arrived.
        return [shown.responseEnd, Math.min(...code.map((e) => e.startTime))];
      }, new URL(picture, server.url).pathname);
      expect(codeAt >= shownAt).toBe(codeAfterPicture);
      await page.close();
    }
    // a lot's description, below the first screen, asks for its sanitiser only once the pictures in sight are in
    {
      const described = await server.db.selectFrom('lots').select(['id', 'url']).where('url', '!=', '').where('xiangqing', '!=', '').orderBy('id').executeTakeFirstOrThrow();
      const page = await (await phoneContext(browser)).newPage();
      const sanitiser: string[] = [];
      page.on('request', (r) => void (/\/assets\/richText-.*\.js$/.test(r.url()) && sanitiser.push(r.url())));
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const first = new URL(described.url.split(',')[0], server.url).pathname;
      // This time the picture is held and the scripts run freely, so the page can draw the
      // description's place while its first picture is still on the way.
      await page.route((u) => u.pathname === first, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${server.url}/#/pages/product/index/index?id=${described.id}`, { waitUntil: 'commit' });
      await page.locator('.lot-detail [data-test="rich"]').waitFor({ state: 'attached' });
      // The inner callback runs in the frame after the outer one, so the page has had a full frame
      // to ask for the sanitiser before the list is checked for being empty.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(sanitiser).toEqual([]);
      release();
      await expect.poll(() => sanitiser.length).toBeGreaterThan(0);
      await expect.poll(() => page.locator('[data-test="rich"] p').count()).toBeGreaterThan(0);
      await page.close();
    }
    // beneath another screen the page's picture never shows
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${server.url}/#/pages/index/classify/classify`, { waitUntil: 'commit' });
    // waitFor expects a visible element unless told otherwise, and this one must stay hidden, so
    // only its presence is awaited.
    await page.locator('#velmora-first-picture img').waitFor({ state: 'attached' });
    expect(await page.locator('#velmora-first-picture img').isVisible()).toBe(false);
    await expect.poll(() => topPath(page)).toBe('pages/index/classify/classify');
    await expect.poll(() => page.locator('#velmora-first-picture').count()).toBe(0);
    await page.close();
  });

  it('starts on the home tab, switches the four tabs, refuses a plain open of a tab page', async () => {
    const page = await (await phoneContext(browser)).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    // the pictures out of sight follow once the first banner is drawn
    const unsourced = () => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.banners img, .cats img')].filter((i) => !i.getAttribute('src')).length);
    await expect.poll(unsourced).toBe(0);
    await screenshot(page, 'shell-home');

    // Home comes last, so its tap is a real switch back and the refused open below starts from a
    // known top page.
    for (const [text, path] of [
      ['分类', 'pages/index/classify/classify'],
      ['积分商城', 'pages/index/jifen/jifen'],
      ['我的', 'pages/index/my/my'],
      ['首页', 'pages/index/home/home'],
    ]) {
      await page.getByRole('tab', { name: text }).click();
      await expect.poll(() => topPath(page)).toBe(path);
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${path}`);
    }

    // A refusal comes back as a result with ok false, not as an exception, and must leave the top
    // page as it was.
    const plain = await navigateTo(page, '/pages/index/jifen/jifen');
    expect(plain.ok).toBe(false);
    expect(await topPath(page)).toBe('pages/index/home/home');
    expect(errors).toEqual([]);
  });

  it('asks a guest to sign in before a guarded page, and opens it once signed in; reload and back keep the stack', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');

    // Not awaited, because the question it raises is answered by the lines below and waiting here
    // could keep them from running.
    void guardedNavigateTo(page, '/pages/index/op/jpjl/jpjl');
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('你暂未登陆，是否跳转登录页面？');
    await screenshot(page, 'shell-guest-question');
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await topPath(page)).toBe('pages/index/home/home');

    await storeSession(page, await signInByPassword(server, '13800000001'));
    // The reload starts the app again with the stored session, so the same open then goes through
    // without the question.
    await page.reload();
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
    const opened = await guardedNavigateTo(page, '/pages/index/op/jpjl/jpjl');
    expect(opened).toBe(true);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/op/jpjl/jpjl');
    await screenshot(page, 'shell-guarded-page');

    // Reloading on the inner page must also bring back home beneath it, or the step back would
    // have nowhere in the app to go.
    await page.reload();
    await expect.poll(() => topPath(page)).toBe('pages/index/op/jpjl/jpjl');
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
  });
});

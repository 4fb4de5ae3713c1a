import { boot } from '../src/app/boot.ts';
import type { PageContext } from '../src/app/context.ts';
import type { PageInstance, PageModel, PageModule } from '../src/app/navigator.ts';
import { findPage } from '../src/app/registry.ts';
import { resolveSettings } from '../src/app/settings.ts';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake/index.ts';
import type { UserInfo } from '../src/store/index.ts';

export const TEST_ORIGIN = 'http://test.local';

export interface TestAppOptions {
  /** storage before start, as the device would have it */
  storage?: Record<string, unknown>;
  /** fake platform tweaks before start */
  setup?(p: FakePlatform): void;
}

export const member = (over: Partial<UserInfo> = {}): UserInfo => ({
  userId: 7,
  username: '测试会员',
  mobile: '13800000001',
  touxiang: '',
  yve: 100,
  jifen: 50,
  zorvanJifen: 20,
  coupon: 5,
  authName: '林晓',
  idNumber: '110101199001011234',
  account: 'a@example.com',
  accountName: '林晓',
  groupId: 1,
  userTypeId: 1,
  yaoqingma: 'ABC234',
  ...over,
});

/** Lets pending promise callbacks (fake answers, awaited steps) run; works under fake timers. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * The client booted on the fake platform. Pages open with the models a test registers
 * (`page(path, createModel)`); pages without one open as empty models.
 */
export function createTestApp(o: TestAppOptions = {}) {
  const platform = createFakePlatform();
  for (const [k, v] of Object.entries(o.storage ?? {})) platform.storage.set(k, v);
  o.setup?.(platform);
  const modules = new Map<string, PageModule<PageContext>['createModel']>();
  const settings = resolveSettings(TEST_ORIGIN, {});
  const booted = boot(platform, settings, async (entry) => ({ createModel: modules.get(entry.path) ?? (() => ({})) }));
  const { navigator, services } = booted;

  return {
    platform,
    http: platform.http,
    ui: platform.ui,
    storage: platform.storage,
    system: platform.system,
    settings,
    services,
    store: services.store,
    navigator,
    /** registers the model of a page path ("pages/x/y") */
    page(path: string, createModel: (ctx: PageContext) => PageModel) {
      modules.set(path.replace(/^\//, ''), createModel);
      return this;
    },
    /** signs a member in as the sign-in pages do */
    signIn(user: UserInfo = member(), token = 'tok-1') {
      services.store.commit('login', { token, expire: 604800, member: user });
      return user;
    },
    /**
     * Opens `url` as a member would reach it (tab pages by switching) and returns the model,
     * typed as the caller's factory makes it.
     */
    async open<M extends PageModel>(url: string, createModel?: (ctx: PageContext) => M): Promise<{ model: M; page: PageInstance }> {
      const entry = findPage(url);
      if (!entry) throw new Error(`not in the registry: ${url}`);
      if (createModel) modules.set(entry.path, createModel);
      const r = entry.tab ? await navigator.switchTab({ url }) : await navigator.navigateTo({ url });
      if (!r.ok) throw new Error(r.errMsg);
      await flush();
      const page = navigator.top!;
      return { model: page.model as M, page };
    },
    /** the path of the page on top, e.g. "pages/login/index" */
    get topPath(): string | undefined {
      return navigator.top?.entry.path;
    },
    get toasts(): string[] {
      return platform.ui.toasts.map((t) => t.title);
    },
  };
}

export type TestApp = ReturnType<typeof createTestApp>;

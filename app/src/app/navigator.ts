import { markRaw, reactive, shallowReactive } from 'vue';
import { parseQuery } from '../utils/utils.ts';
import { findPage, type PageEntry } from './registry.ts';

/** What a page supplies; every step is optional. */
export interface PageModel {
  state?: object;
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** return true to keep the page (the back action is then the page's own) */
  onBackPress?(): boolean | void;
}

export interface PageModule<C = unknown> {
  createModel(ctx: C): PageModel;
  /** the page's view component; absent in tests */
  view?: unknown;
}

/** `quiet`: fetched ahead of need, so a failure is not the member's to hear of */
export type PageLoader<C> = (entry: PageEntry, o?: { quiet?: boolean }) => Promise<PageModule<C>>;

/** The title bar and pull-down state of one open page. */
export interface PageBar {
  title: string;
  navLoading: boolean;
  refreshing: boolean;
}

export interface PageInstance {
  id: number;
  entry: PageEntry;
  /** "/pages/x/y?query" as opened */
  url: string;
  query: Record<string, string>;
  model: PageModel;
  view: unknown;
  bar: PageBar;
  /** shown and not covered; show and hide steps run only on a change */
  visible: boolean;
}

export type NavResult = { ok: true } | { ok: false; errMsg: string };

export type NavChange =
  | { type: 'push'; page: PageInstance }
  | { type: 'replace'; page: PageInstance }
  /** the stack was emptied and `page` is now alone on it */
  | { type: 'reset'; page: PageInstance; dropped: number }
  | { type: 'back'; page: PageInstance; delta: number };

export interface NavigateOptions {
  url: string;
  [extra: string]: unknown;
}

const fail = (op: string, msg: string): NavResult => ({ ok: false, errMsg: `${op}:fail ${msg}` });
const messageOf = (err: unknown) => String((err as Error)?.message ?? err);

/**
 * Owns the page stack. Operations run one at a time in the order asked, so a slow page chunk
 * never lets a later navigation overtake an earlier one.
 */
export class Navigator<C> {
  /** bottom first; the last is on top */
  readonly stack = shallowReactive<PageInstance[]>([]);
  /** tab pages stay alive once opened, also while another tab is shown */
  readonly tabs = shallowReactive(new Map<string, PageInstance>());
  private queue: Promise<unknown> = Promise.resolve();
  /** the first error a page's own step threw during the running operation */
  private stepError: unknown;
  private nextId = 1;
  private listeners = new Set<(c: NavChange) => void>();
  /** tab pages opened beneath another page and not shown yet: they load once first shown */
  private readonly unstarted = new WeakSet<PageInstance>();
  /** of those, the ones whose code has not arrived yet (no model, no view) */
  private readonly codeless = new WeakSet<PageInstance>();
  private readonly fetching = new WeakMap<PageInstance, Promise<void>>();
  private readonly quietly = new WeakSet<Promise<void>>();

  private readonly loader: PageLoader<C>;
  private readonly makeContext: (page: PageInstance) => C;
  private readonly unloaded: (page: PageInstance) => void;
  constructor(
    loader: PageLoader<C>,
    makeContext: (page: PageInstance) => C,
    /** after a page's own unload step: what its context holds goes with it */
    unloaded: (page: PageInstance) => void = () => {},
  ) {
    this.loader = loader;
    this.makeContext = makeContext;
    this.unloaded = unloaded;
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** the page below the top one */
  prePage(): PageInstance | undefined {
    return this.stack[this.stack.length - 2];
  }

  /**
   * Fetches the code of the tab pages opened beneath a deep link and makes their models, without
   * loading them: going back then need not wait for the network. A failure is left to going back.
   */
  prepareBeneath(): void {
    for (const page of this.tabs.values()) this.withCode(page, true).catch(() => undefined);
  }

  onChange(listener: (c: NavChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  navigateTo(o: NavigateOptions): Promise<NavResult> {
    return this.run('navigateTo', o.url, false, async (entry) => {
      const page = await this.create(entry, o.url);
      this.hide(this.top);
      this.stack.push(page);
      this.start(page);
      this.emit({ type: 'push', page });
    });
  }

  redirectTo(o: NavigateOptions): Promise<NavResult> {
    return this.run('redirectTo', o.url, false, async (entry) => {
      const page = await this.create(entry, o.url);
      const old = this.stack.pop();
      if (old) this.close(old);
      this.stack.push(page);
      this.start(page);
      this.emit({ type: 'replace', page });
    });
  }

  /**
   * With `beneath`, a tab page not yet open is put on the stack without its code, for a page about
   * to open above it (a deep link): its code is fetched once that page is up (`prepareBeneath`) or
   * when it is first shown, and it loads, and asks the network for its data, only once first
   * shown, so that the page asked for is not kept waiting behind it.
   */
  switchTab(o: NavigateOptions & { beneath?: boolean }): Promise<NavResult> {
    return this.run('switchTab', o.url, true, async (entry) => {
      const existing = this.tabs.get(entry.path);
      const page = existing ?? (o.beneath ? this.blank(entry, o.url) : await this.create(entry, o.url));
      if (!o.beneath || existing) await this.withCode(page);
      const dropped = this.stack.length;
      if (this.top === page) {
        // a tab put beneath a page that then failed to open is shown now
        this.show(page);
        return;
      }
      this.clearStack(page);
      this.stack.push(page);
      if (existing) this.show(page);
      else {
        this.tabs.set(entry.path, page);
        if (o.beneath) {
          this.unstarted.add(page);
          this.codeless.add(page);
        } else this.start(page);
      }
      this.emit({ type: 'reset', page, dropped });
    });
  }

  /** closes every page, tab pages too, and opens `url` alone */
  reLaunch(o: NavigateOptions): Promise<NavResult> {
    return this.enqueue('reLaunch', async () => {
      const entry = findPage(o.url);
      if (!entry) return fail('reLaunch', `page "${o.url}" is not found`);
      const page = await this.create(entry, o.url);
      const dropped = this.stack.length;
      const open = new Set([...this.stack].reverse().concat([...this.tabs.values()]));
      this.stack.splice(0);
      for (const p of open) this.close(p, true);
      this.tabs.clear();
      if (entry.tab) this.tabs.set(entry.path, page);
      this.stack.push(page);
      this.start(page);
      this.emit({ type: 'reset', page, dropped });
      return { ok: true };
    });
  }

  navigateBack(o: { delta?: number } = {}): Promise<NavResult> {
    return this.enqueue('navigateBack', async () => {
      const top = this.top;
      if (!top || this.stack.length < 2) return fail('navigateBack', 'no page to go back to');
      if (top.model.onBackPress?.() === true) return { ok: true };
      const delta = Math.min(Math.max(1, Math.floor(o.delta ?? 1)), this.stack.length - 1);
      // the page gone back to has its code before anything closes: without it the member stays
      await this.withCode(this.stack[this.stack.length - 1 - delta]);
      for (let i = 0; i < delta; i++) {
        const page = this.stack.pop()!;
        this.close(page);
      }
      this.show(this.top);
      this.emit({ type: 'back', page: this.top!, delta });
      return { ok: true };
    });
  }

  pullDownRefresh(): void {
    const top = this.top;
    if (!top?.entry.pullDown) return;
    top.bar.refreshing = true;
    if (top.model.onPullDownRefresh) top.model.onPullDownRefresh();
    else top.bar.refreshing = false;
  }

  reachBottom(): void {
    this.top?.model.onReachBottom?.();
  }

  private run(op: string, url: string, wantTab: boolean, body: (entry: PageEntry) => Promise<void>) {
    return this.enqueue(op, async () => {
      const entry = findPage(url);
      if (!entry) return fail(op, `page "${url}" is not found`);
      if (entry.tab !== wantTab) {
        return fail(op, wantTab ? `"${url}" is not a tab page` : `can not ${op} a tab page "${url}"`);
      }
      await body(entry);
      return { ok: true } as NavResult;
    });
  }

  /**
   * Runs `body` after the operations before it. A page step that throws does not stop the
   * operation halfway (the stack, the visible page and the listeners stay in agreement); its
   * error is the operation's result.
   */
  private enqueue(op: string, body: () => Promise<NavResult>): Promise<NavResult> {
    const run = async (): Promise<NavResult> => {
      this.stepError = undefined;
      try {
        const r = await body();
        return this.stepError === undefined ? r : fail(op, messageOf(this.stepError));
      } catch (err) {
        return fail(op, messageOf(err));
      } finally {
        this.stepError = undefined;
      }
    };
    const next = this.queue.then(run, run);
    this.queue = next;
    return next;
  }

  /** one of a page's own steps; a throw is kept for the operation's result */
  private step(run: () => void) {
    try {
      run();
    } catch (err) {
      this.stepError ??= err;
    }
  }

  private async create(entry: PageEntry, url: string): Promise<PageInstance> {
    const mod = await this.loader(entry);
    const page = this.blank(entry, url);
    this.fill(page, mod);
    return page;
  }

  /** a page without its code yet: no model, no view */
  private blank(entry: PageEntry, url: string): PageInstance {
    const qi = url.indexOf('?');
    return reactive({
      id: this.nextId++,
      entry,
      url: `/${entry.path}${qi >= 0 ? url.slice(qi) : ''}`,
      query: qi >= 0 ? parseQuery(url.slice(qi + 1)) : {},
      model: markRaw({}) as PageModel,
      view: undefined,
      bar: { title: entry.title, navLoading: false, refreshing: false },
      visible: false,
    }) as PageInstance;
  }

  private fill(page: PageInstance, mod: PageModule<C>) {
    page.view = mod.view ? markRaw(mod.view as object) : undefined;
    page.model = markRaw(mod.createModel(this.makeContext(page)));
  }

  /** a page put beneath another without its code gets it (once, however often asked); a failure may be tried again */
  private withCode(page: PageInstance | undefined, quiet = false): Promise<void> {
    if (!page || !this.codeless.has(page)) return Promise.resolve();
    let fetching = this.fetching.get(page);
    // a fetch ahead of need that fails is asked again by the member's own step, which says so
    if (fetching && !quiet && this.quietly.has(fetching)) return fetching.catch(() => this.withCode(page));
    if (!fetching) {
      fetching = this.loader(page.entry, { quiet }).then(
        (mod) => {
          // a page closed meanwhile (the app started again) gets no model
          if (this.codeless.delete(page)) this.fill(page, mod);
          this.fetching.delete(page);
        },
        (err: unknown) => {
          this.fetching.delete(page);
          throw err;
        },
      );
      this.fetching.set(page, fetching);
      if (quiet) this.quietly.add(fetching);
    }
    return fetching;
  }

  private start(page: PageInstance) {
    this.step(() => page.model.onLoad?.({ ...page.query }));
    this.show(page);
  }

  private show(page: PageInstance | undefined) {
    if (!page || page.visible) return;
    if (this.unstarted.delete(page)) this.step(() => page.model.onLoad?.({ ...page.query }));
    page.visible = true;
    this.step(() => page.model.onShow?.());
  }

  private hide(page: PageInstance | undefined) {
    if (!page?.visible) return;
    page.visible = false;
    this.step(() => page.model.onHide?.());
  }

  /** a tab page stays alive and is only hidden, unless `unloadTabs` (reLaunch) */
  private close(page: PageInstance, unloadTabs = false) {
    if (page.entry.tab && !unloadTabs) return this.hide(page);
    page.visible = false;
    this.codeless.delete(page);
    // a page that never loaded has nothing to unload
    if (!this.unstarted.delete(page)) this.step(() => page.model.onUnload?.());
    this.unloaded(page);
  }

  /** empties the stack, unloading its pages; a tab page that stays alive is only hidden */
  private clearStack(keep: PageInstance | undefined) {
    while (this.stack.length) {
      const page = this.stack.pop()!;
      if (page !== keep) this.close(page);
    }
  }

  private emit(change: NavChange) {
    this.listeners.forEach((l) => l(change));
  }
}

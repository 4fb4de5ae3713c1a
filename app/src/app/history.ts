import type { AddressHistory } from '../platform/history.ts';
import type { PageContext } from './context.ts';
import type { Navigator } from './navigator.ts';
import { entryPage, findPage } from './registry.ts';

interface Entry {
  velmora: true;
  depth: number;
  /** the hash written with this entry */
  hash: string;
}

const hashOf = (url: string) => `#${url.startsWith('/') ? url : `/${url}`}`;

/**
 * Mirrors the page stack into the address hash and browser history: a reload or a shared link
 * opens the same page, and the browser's back button means back. Returns the unbinding.
 */
export function bindHistory(nav: Navigator<PageContext>, browser: AddressHistory): () => void {
  let pendingReplace: string | null = null;
  // the browser already made the entry of an address typed or tapped in the running app
  let adoptNextPush = false;

  const write = (mode: 'push' | 'replace', url: string) => {
    const state: Entry = { velmora: true, depth: nav.stack.length, hash: hashOf(url) };
    if (mode === 'push') browser.push(state, hashOf(url));
    else browser.replace(state, hashOf(url));
  };

  const unwatch = nav.onChange((c) => {
    switch (c.type) {
      case 'push':
        write(adoptNextPush ? 'replace' : 'push', c.page.url);
        adoptNextPush = false;
        break;
      case 'replace':
        write('replace', c.page.url);
        break;
      case 'back':
      case 'reset': {
        const depth = (browser.state as Entry | null)?.depth ?? 1;
        const steps = depth - nav.stack.length;
        if (steps > 0) {
          // let the browser drop the entries, then name the page we landed on
          pendingReplace = c.page.url;
          browser.go(-steps);
        } else write('replace', c.page.url);
        break;
      }
    }
  });

  const unwatchPop = browser.onPopState((popped) => {
    const state = popped as Entry | null;
    if (pendingReplace !== null) {
      const url = pendingReplace;
      pendingReplace = null;
      write('replace', url);
      return;
    }
    // an entry the browser made for a changed hash: the hashchange below opens its page
    if (!state?.velmora) return;
    const depth = state.depth;
    const delta = nav.stack.length - depth;
    if (delta > 0) void nav.navigateBack({ delta });
    else if (nav.top) write('replace', nav.top.url); // forward: there is no page to restore
  });

  // A hash the navigator did not write (a link tapped in the running app) opens its page on top.
  const unwatchHash = browser.onHashChange(() => {
    const own = browser.state as Entry | null;
    if (adoptNextPush || (own?.velmora && addressOf(own.hash) === addressOf(browser.hash))) return;
    void openAddress(browser.hash);
  });

  async function openAddress(hash: string) {
    const url = hash.replace(/^#/, '');
    const entry = findPage(addressOf(hash));
    if (entry && !entry.tab && url !== nav.top?.url) {
      adoptNextPush = true;
      const r = await nav.navigateTo({ url });
      adoptNextPush = false;
      if (r.ok) return;
    } else if (entry?.tab) {
      await nav.switchTab({ url });
    }
    if (nav.top) write('replace', nav.top.url);
  }

  return () => {
    unwatch();
    unwatchPop();
    unwatchHash();
  };
}

/** the page address a hash names; a malformed escape is read as it stands */
const addressOf = (hash: string) => {
  const raw = hash.replace(/^#/, '');
  try {
    return decodeURI(raw);
  } catch {
    return raw;
  }
};

/** Opens the page the address names, above the home tab, or the entry page. */
export async function openFromAddress(nav: Navigator<PageContext>, browser: AddressHistory): Promise<void> {
  const hash = browser.hash;
  const url = addressOf(hash) || `/${entryPage}`;
  const entry = findPage(url);
  const home = hashOf(`/${entryPage}`);
  browser.replace({ velmora: true, depth: 1, hash: home } satisfies Entry, home);
  if (entry?.tab) {
    await nav.switchTab({ url });
    return;
  }
  // the home tab opened below the page asked for waits for its code until that page is up (or the
  // member goes back), and asks for its data only once shown: the page asked for has the network first
  await nav.switchTab({ url: `/${entryPage}`, beneath: !!entry });
  if (!entry) return;
  const opened = await nav.navigateTo({ url: hash.replace(/^#/, '') });
  if (!opened.ok) await nav.switchTab({ url: `/${entryPage}` });
}

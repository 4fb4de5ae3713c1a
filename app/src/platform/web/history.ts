import type { PageContext } from '../../app/context.ts';
import type { Navigator } from '../../app/navigator.ts';
import { entryPage, findPage } from '../../app/registry.ts';

interface Entry {
  velmora: true;
  depth: number;
}

const hashOf = (url: string) => `#${url.startsWith('/') ? url : `/${url}`}`;

/**
 * Mirrors the page stack into the address hash and browser history: a reload or a shared link
 * opens the same page, and the browser's back button means back.
 */
export function bindHistory(nav: Navigator<PageContext>): void {
  let pendingReplace: string | null = null;

  const write = (mode: 'push' | 'replace', url: string) => {
    const state: Entry = { velmora: true, depth: nav.stack.length };
    if (mode === 'push') history.pushState(state, '', hashOf(url));
    else history.replaceState(state, '', hashOf(url));
  };

  nav.onChange((c) => {
    switch (c.type) {
      case 'push':
        write('push', c.page.url);
        break;
      case 'replace':
        write('replace', c.page.url);
        break;
      case 'back':
      case 'reset': {
        const depth = (history.state as Entry | null)?.depth ?? 1;
        const steps = depth - nav.stack.length;
        if (steps > 0) {
          // let the browser drop the entries, then name the page we landed on
          pendingReplace = c.page.url;
          history.go(-steps);
        } else write('replace', c.page.url);
        break;
      }
    }
  });

  window.addEventListener('popstate', (e) => {
    const state = e.state as Entry | null;
    if (pendingReplace !== null) {
      const url = pendingReplace;
      pendingReplace = null;
      write('replace', url);
      return;
    }
    const depth = state?.velmora ? state.depth : 1;
    const delta = nav.stack.length - depth;
    if (delta > 0) void nav.navigateBack({ delta });
    else if (nav.top) write('replace', nav.top.url); // forward: there is no page to restore
  });
}

/** Opens the page the address names, above the home tab, or the entry page. */
export async function openFromAddress(nav: Navigator<PageContext>, hash: string): Promise<void> {
  const url = decodeURI(hash.replace(/^#/, '')) || `/${entryPage}`;
  const entry = findPage(url);
  history.replaceState({ velmora: true, depth: 1 }, '', hashOf(`/${entryPage}`));
  if (entry?.tab) {
    await nav.switchTab({ url });
    return;
  }
  await nav.switchTab({ url: `/${entryPage}` });
  if (entry) await nav.navigateTo({ url: hash.replace(/^#/, '') });
}

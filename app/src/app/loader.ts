/*
 * Turns a page entry into the model factory and view the navigator needs, fetching the page's
 * chunk only on request and using a placeholder when no view matches.
 */
import type { PageContext } from './context.ts';
import type { PageLoader, PageModule } from './navigator.ts';
import type { PageEntry } from './registry.ts';
import Placeholder from './views/Placeholder.vue';

// One chunk per page: the view module also carries its model (see vite.config.ts).
const views = import.meta.glob<{ default: unknown } & Partial<PageModule<PageContext>>>('../pages/**/*.vue');

const placeholder: PageModule<PageContext> = { createModel: () => ({}), view: Placeholder };

export const loadPage: PageLoader<PageContext> = async (entry: PageEntry) => {
  // The key must equal the glob's: pages/index/home/home becomes ../pages/index/home/home.vue.
  const view = views[`../pages/${entry.path.replace(/^pages\//, '')}.vue`];
  if (!view) return placeholder;
  const mod = await view();
  return { createModel: mod.createModel ?? (() => ({})), view: mod.default };
};

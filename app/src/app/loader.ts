import type { PageContext } from './context.ts';
import type { PageLoader, PageModule } from './navigator.ts';
import type { PageEntry } from './registry.ts';
import Placeholder from './views/Placeholder.vue';

// One chunk per page: its view and its model, fetched when the page first opens.
const views = import.meta.glob<{ default: unknown }>('../pages/**/*.vue');
const models = import.meta.glob<Partial<PageModule<PageContext>>>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);

const placeholder: PageModule<PageContext> = { createModel: () => ({}), view: Placeholder };

export const loadPage: PageLoader<PageContext> = async (entry: PageEntry) => {
  const key = `../pages/${entry.path.replace(/^pages\//, '')}`;
  const view = views[`${key}.vue`];
  if (!view) return placeholder;
  const [v, m] = await Promise.all([view(), models[`${key}.ts`]?.()]);
  return { createModel: m?.createModel ?? (() => ({})), view: v.default };
};

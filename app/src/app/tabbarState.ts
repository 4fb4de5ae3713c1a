import { reactive } from 'vue';
import type { TabBarBadge } from '../platform/types.ts';

/** The tab bar's badges, drawn by the app's own tab bar. */
export function createTabBarState(): TabBarBadge & { badges: Record<number, string> } {
  const badges = reactive<Record<number, string>>({});
  return {
    badges,
    setTabBarBadge: (index, text) => void (badges[index] = text),
    removeTabBarBadge: (index) => void delete badges[index],
  };
}

import { reactive, ref, watch } from 'vue';
import type { ConsolePage } from '../../contract/src/index.ts';
import { get } from './api.ts';

/**
 * A list paged, searched and sorted on the server: `filters` are sent as they are, a change of
 * any of them starts again at page 1, and an answer overtaken by a newer request is dropped.
 */
export function usePaged<T, F extends Record<string, string | number | undefined>>(path: string, filters: F, size = 20) {
  const state = reactive({ page: 1, size, total: 0, sort: '' as string, order: 'desc' as 'asc' | 'desc' });
  const rows = ref<T[]>([]) as { value: T[] };
  const loading = ref(false);
  const error = ref('');
  const query = reactive(filters) as F;
  let asked = 0;

  async function load() {
    const mine = ++asked;
    loading.value = true;
    error.value = '';
    try {
      const page = await get<ConsolePage<T>>(path, { ...query, page: state.page, size: state.size, ...(state.sort ? { sort: state.sort, order: state.order } : {}) });
      if (mine !== asked) return;
      rows.value = page.list;
      state.total = page.total;
    } catch (e) {
      if (mine === asked) error.value = `列表加载失败：${(e as Error).message}`;
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  watch(
    () => ({ ...query }),
    () => {
      state.page = 1;
      void load();
    },
    { deep: true },
  );

  /** Element Plus's sort event: a column's prop and "ascending" / "descending" / null. */
  function sortBy({ prop, order }: { prop: string; order: string | null }) {
    state.sort = order ? prop : '';
    state.order = order === 'ascending' ? 'asc' : 'desc';
    state.page = 1;
    void load();
  }

  function goTo(page: number) {
    state.page = page;
    void load();
  }

  return { state, rows, loading, error, query, load, sortBy, goTo };
}

/** Runs a change and says how it went: the server's own message when it refused. */
export async function attempt<T>(what: () => Promise<T>, onError: (message: string) => void): Promise<T | undefined> {
  try {
    return await what();
  } catch (e) {
    onError((e as Error).message);
    return undefined;
  }
}

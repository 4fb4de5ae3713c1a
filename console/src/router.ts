/*
 * Mirrors the address hash into one shared reactive object; navigation writes only the hash, and
 * the hashchange listener then updates that object.
 */
import { reactive } from 'vue';

/** The screen in the address hash: "#/orders?q=…" → { path: '/orders', query }. */
export const route = reactive<{ path: string; query: Record<string, string> }>({ path: '/', query: {} });

function read(): void {
  const hash = window.location.hash.replace(/^#/, '') || '/';
  const [path, search = ''] = hash.split('?');
  route.path = path || '/';
  route.query = Object.fromEntries(new URLSearchParams(search));
}

export function startRouter(): void {
  read();
  window.addEventListener('hashchange', read);
}

export function go(path: string, query: Record<string, string | number> = {}): void {
  // Encoding keeps a value's "&" from splitting the query: { q: 'a&b' } becomes "q=a%26b".
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  window.location.hash = `#${path}${q ? `?${q}` : ''}`;
}

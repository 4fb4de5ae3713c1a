import { reactive } from 'vue';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags } from '../../common/basePager.ts';

/**
 * The address of the web page to show, or "" when it is none: only http and https pages are
 * framed, so a crafted link cannot run a script address inside the app.
 */
export function frameAddress(raw: string | undefined): string {
  let url = (raw ?? '').trim();
  // the query reaches the page decoded once; an address encoded twice still carries "%3A"
  if (/^https?%3A/i.test(url)) {
    try {
      url = decodeURIComponent(url);
    } catch {
      return '';
    }
  }
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : '';
  } catch {
    return '';
  }
}

/** Shows a registration form served from the web. */
export function createModel(ctx: PageContext) {
  const state = reactive({ ...guardFlags({ loading: false }), url: '' });
  return basePager(ctx, state, {
    onLoad(query: Record<string, string>) {
      state.url = frameAddress(query.url);
    },
  });
}

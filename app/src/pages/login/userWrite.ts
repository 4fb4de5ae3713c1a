import { reactive } from 'vue';
import type { PageContext } from '../../app/context.ts';
import { agreementById } from './agreements.ts';

/** The terms of service (id 1) and the privacy agreement (id 2); any other id is an empty page. */
export function createModel(_ctx: PageContext) {
  const state = reactive({ id: '' });
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
    },
    get agreement() {
      return agreementById(state.id);
    },
  };
}

/*
 * Holds the phone number and the typed code, and sends both to the server when the code is
 * submitted.
 */
import { reactive } from 'vue';
import { EndpointCatalogue as E, type PayPasswordCodeQuery } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { isOk } from '../../utils/api.ts';
import { NEW_PASSWORD_PAGE, storedMobile } from './payPassword.ts';

/** The SMS code of the payment-password reset; an accepted code opens the new-password page in its place. */
export function createModel(ctx: PageContext) {
  const state = reactive({ phone: '', code: '', confim: true });

  return {
    state,
    onLoad() {
      state.phone = storedMobile(ctx);
    },
    input(value: string) {
      state.code = String(value ?? '');
      // True while the code is empty; submit then does nothing.
      state.confim = state.code === '';
    },
    async submit() {
      if (state.confim) return;
      const query: PayPasswordCodeQuery = { phone: state.phone, code: state.code };
      // On a refusal the page and the typed code stay, so the member can correct it.
      if (isOk(await ctx.api.get(E.forgetPass, { ...query }))) await ctx.nav.redirectTo({ url: NEW_PASSWORD_PAGE });
    },
  };
}

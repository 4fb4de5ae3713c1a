/*
 * Keeps the two entries of the new password and sends them once both are filled in. The success
 * step runs only when the server accepts, so after a refusal the entries stay as typed.
 */
import { reactive } from 'vue';
import { EndpointCatalogue as E, type PayPasswordResetQuery } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { isOk } from '../../utils/api.ts';
import { LENGTH, changed, firstProblem, note } from './payPassword.ts';

/** The new payment password after the SMS code was accepted; the server holds the grant of that code. */
export function createModel(ctx: PageContext) {
  const state = reactive({ newPassword: '', confirmPassword: '' });

  return {
    state,
    input(field: 'newPassword' | 'confirmPassword', value: string) {
      // A missing value becomes an empty string, and characters beyond LENGTH are cut, so a longer
      // paste cannot get into the state.
      state[field] = String(value ?? '').slice(0, LENGTH);
    },
    async submit() {
      const { newPassword, confirmPassword } = state;
      const problem = firstProblem([
        [newPassword, '请输入新密码'],
        [confirmPassword, '请再次输入新密码'],
      ]);
      // The first message in list order wins, and nothing is sent while there is one.
      if (problem) return note(ctx, problem);
      const query: PayPasswordResetQuery = { oldPassword: '', newPassword, confirmPassword, type: '2' };
      if (isOk(await ctx.api.get(E.forgetPass, { ...query }))) changed(ctx);
    },
  };
}

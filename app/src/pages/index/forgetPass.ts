import { reactive } from 'vue';
import { EndpointCatalogue as E, type PayPasswordChangeQuery } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { isOk } from '../../utils/api.ts';
import { CODE_PAGE, LENGTH, changed, firstProblem, note, onlyDigits, storedMobile } from './payPassword.ts';

export type PasswordField = 'oldPassword' | 'newPassword' | 'confirmPassword';

/** Changes the payment password with the old one; "忘记旧密码？" leads to the reset by SMS code. */
export function createModel(ctx: PageContext) {
  const state = reactive({ oldPassword: '', newPassword: '', confirmPassword: '', show: false, phone: '' });

  return {
    state,
    /** every change of an input; a non-digit is named at once but stays in the input */
    input(field: PasswordField, value: string) {
      state[field] = String(value ?? '').slice(0, LENGTH);
      if (!onlyDigits(state[field])) note(ctx, '请输入数字');
    },

    async submit() {
      const { oldPassword, newPassword, confirmPassword } = state;
      const problem =
        firstProblem([
          [oldPassword, '请输入旧密码'],
          [newPassword, '请输入新密码'],
          [confirmPassword, '请再次输入新密码'],
        ]) ?? ([oldPassword, newPassword, confirmPassword].every(onlyDigits) ? undefined : '密码必须为数字');
      if (problem) return note(ctx, problem);
      // the server compares the new password with its confirmation
      const query: PayPasswordChangeQuery = { oldPassword, newPassword, confirmPassword, type: '1' };
      if (isOk(await ctx.api.get(E.forgetPass, { ...query }))) changed(ctx);
    },

    forget() {
      state.phone = storedMobile(ctx);
      state.show = true;
    },
    cancel() {
      state.show = false;
    },
    async send() {
      state.show = false;
      const r = await ctx.api.get(E.getCode, { phoneNum: state.phone, type: 'cp' });
      // the code page opens after any answer; only a request that got none stays here
      if (r.kind !== 'failure') await ctx.nav.navigateTo({ url: CODE_PAGE });
    },
  };
}

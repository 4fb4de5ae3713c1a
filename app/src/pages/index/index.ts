/** The registered "支付密码" page: nothing opens it and it shows nothing of its own. */
export function createModel() {
  return {};
}

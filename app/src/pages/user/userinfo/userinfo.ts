import { reactive } from 'vue';
import { EndpointCatalogue as E, Paths, UPLOAD_MAX_BYTES, type UploadAnswer } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { HOME_TAB } from '../../../app/constants.ts';
import { ALIPAY_PAGE, REAL_NAME_PAGE, basePager, guardFlags, pageNavigateTo } from '../../../common/basePager.ts';
import type { UserInfo } from '../../../store/index.ts';
import { isOk } from '../../../utils/api.ts';
import { isEmpty } from '../../../utils/utils.ts';
import { say } from '../../../common/identity.ts';

export const PAY_PASSWORD_PAGE = '/pages/index/forgetPass';
export const AGREEMENT_PAGE = '/pages/login/userWrite';
export const PASSWORD_LOGIN_PAGE = '/pages/login/login';

const KB = 1024;
const MB = 1024 * 1024;

/** The cache size as shown: B below a kilobyte, then KB and M cut (not rounded) to two decimals. */
export function cacheSizeText(bytes: number): string {
  const n = Math.max(0, Math.floor(Number(bytes) || 0));
  if (n < KB) return `${n}B`;
  // integer division first, so that the cut is not thrown off by binary fractions
  if (n < MB) return `${Math.floor((n * 100) / KB) / 100}KB`;
  return `${Math.floor((n * 100) / MB) / 100}M`;
}

/** The member's settings: picture and nickname, identity, agreements, cache, version, sign-out. */
export function createModel(ctx: PageContext) {
  const { store } = ctx;
  const state = reactive({
    ...guardFlags({ verifyLogin: true }),
    profileInfo: { touxiang: ctx.pictures.headImg } as UserInfo,
    /** the member's birthday; "" for none, so that a save does not give them today's date */
    date: '',
    versions: '',
    all: '',
    loading: true,
    avatarFailed: false,
  });

  async function getPlus() {
    state.all = cacheSizeText(await ctx.cache.size());
  }

  async function getMemberInfo() {
    state.versions = ctx.system.info().version.replace(/\./g, '');
    void getPlus();
    const r = await ctx.api.get(E.memberInfo);
    const user = r.kind === 'envelope' && Number(r.body.code) === 0 ? r.body.data?.user : undefined;
    if (user && typeof user === 'object') {
      state.profileInfo = { ...user };
      state.date = typeof user.birthday === 'string' ? user.birthday : '';
      state.avatarFailed = false;
    }
    state.loading = false;
  }

  /** Sends the edited record; the store takes it only once the server has saved it. */
  async function handleUpdateInfo() {
    const record = state.profileInfo;
    if (isEmpty(record.username) || String(record.username).trim() === '') return say(ctx, '昵称不能为空');
    const saved: UserInfo = { ...record, birthday: state.date };
    const r = await ctx.api.post(`${E.memberUpdate}?id=${encodeURIComponent(String(record.id ?? ''))}`, saved);
    if (isOk(r)) store.commit('setUserData', saved);
  }

  async function handleUploadFile(file: Blob) {
    const r = await ctx.api.upload(E.uploadImage, file, 'file');
    if (!isOk(r)) return;
    const url = (r.body as unknown as Partial<UploadAnswer>).url;
    if (typeof url !== 'string' || !url) return;
    state.profileInfo.touxiang = url;
    state.avatarFailed = false;
    await handleUpdateInfo();
  }

  return basePager(ctx, state, {
    onValidLogin() {
      void getMemberInfo();
    },
    /** leaving by back saves the nickname; the page is left all the same */
    onBackPress() {
      // before the record has loaded there is nothing of the member's to save
      if (!state.loading) void handleUpdateInfo();
    },
    getMemberInfo,
    handleUpdateInfo,

    async selectImage() {
      const picked = await ctx.picker.pickPicture({ sourceType: ['camera', 'album'], maxBytes: UPLOAD_MAX_BYTES });
      if (picked.ok) await handleUploadFile(picked.value);
    },
    avatar(): string {
      return state.avatarFailed || !state.profileInfo.touxiang ? ctx.pictures.headImg : String(state.profileInfo.touxiang);
    },
    avatarError() {
      state.avatarFailed = true;
    },
    verified: () => !isEmpty(state.profileInfo.idNumber),
    bound: () => !isEmpty(state.profileInfo.account),
    toRealName: () => pageNavigateTo(ctx, { url: REAL_NAME_PAGE, noModal: true }),
    toAlipay: () => pageNavigateTo(ctx, { url: ALIPAY_PAGE, noModal: true }),
    toPayPassword: () => ctx.nav.navigateTo({ url: PAY_PASSWORD_PAGE }),
    toAgreement: (id: 1 | 2) => ctx.nav.navigateTo({ url: `${AGREEMENT_PAGE}?id=${id}` }),
    signedIn: () => store.getters.hasLogin,

    async clearPlus() {
      if (!(await ctx.ui.confirm({ title: '提示', content: '确定清除缓存吗?' }))) return;
      await ctx.cache.clear();
      say(ctx, '清除成功');
      await ctx.nav.navigateBack();
    },

    async signOut() {
      if (!(await ctx.ui.confirm({ title: '提示', content: '是否退出?' }))) return;
      // end the token on the server too, so a copy of it signs nobody in; the device signs out either way
      await ctx.api.post(Paths.signOut, {});
      // a token the server had already ended signed the device out on that answer and left for sign-in
      if (!store.getters.hasLogin) return;
      store.commit('logout');
      // no page of the member's stays behind the sign-in page, the tab pages included
      void ctx.nav.reLaunch({ url: HOME_TAB });
      const opening = ctx.nav.navigateTo({ url: PASSWORD_LOGIN_PAGE });
      // cleared before the sign-in page loads, so it shows no stored number
      ctx.storage.clear();
      await opening;
    },
  });
}

import { reactive } from 'vue';
import { EndpointCatalogue as E, type PosterAnswer } from '../../../../../../contract/src/index.ts';
import type { PageContext } from '../../../../app/context.ts';
import type { ShareProvider, ShareRequest } from '../../../../platform/share.ts';
import { storedMember } from '../../../../store/index.ts';

export interface ShareEntry {
  id: ShareProvider;
  type: string;
  sort: number;
  shareType: 2;
}

/** The share targets, in display order. */
export const SHARE_DATA: readonly ShareEntry[] = [
  { id: 'qq', type: 'qq', sort: 3, shareType: 2 },
  { id: 'weixin', type: 'WXSceneSession', sort: 0, shareType: 2 },
  { id: 'sinaweibo', type: 'WXSenceTimeline', sort: 2, shareType: 2 },
];

/** The packaged picture every share target sends. */
export const SHARE_PICTURE = '/static/share.jpg';
export const PAGE_CAPTURE_FILE = '_doc/a.jpg';

/** The share request of one target: an image share, with the Sina Weibo extras. */
export function shareRequest(entry: ShareEntry): ShareRequest {
  const req: ShareRequest = {
    provider: entry.id,
    scene: entry.type === 'WXSenceTimeline' ? 'WXSenceTimeline' : 'WXSceneSession',
    type: entry.shareType,
    imageUrl: SHARE_PICTURE,
  };
  if (entry.sort === 2) Object.assign(req, { summary: '', href: ' ' });
  return req;
}

/** Invite friends: the server's poster with the member's invitation code, saved or shared. */
export function createModel(ctx: PageContext) {
  const state = reactive({ loading: true, image: '', code: '', shareData: SHARE_DATA });
  const say = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: 1500 });

  async function loadPoster() {
    const r = await ctx.api.get(E.erWeiMa);
    if (r.kind !== 'envelope') return;
    const body = r.body as typeof r.body & Partial<PosterAnswer>;
    // any other code keeps what the page shows: the stored code under the loading indicator
    if (Number(body.code) !== 0) return say(String(body.msg ?? '') || '海报生成失败');
    if (typeof body.data !== 'string' || !body.data) return;
    state.image = body.data;
    if (typeof body.yaqingma === 'string') state.code = body.yaqingma;
    state.loading = false;
  }

  return {
    state,
    onLoad() {
      const code = storedMember(ctx.storage).yaoqingma;
      state.code = typeof code === 'string' ? code : '';
      void loadPoster();
    },
    async saveHeadImgFile() {
      const file = await ctx.capture.saveBase64Picture(state.image, `_doc/${ctx.timers.now()}.png`);
      if (!file.ok) return say('图片保存失败');
      const saved = await ctx.album.saveImageToPhotosAlbum(file.value);
      // a refusal of the album shows nothing
      if (saved.ok) say('图片保存成功');
    },
    async shares(entry: ShareEntry) {
      await ctx.share.share(shareRequest(entry));
    },
    async save() {
      const shot = await ctx.capture.capturePage(PAGE_CAPTURE_FILE);
      if (!shot.ok) return;
      const saved = await ctx.album.saveImageToPhotosAlbum(shot.value);
      if (saved.ok) ctx.ui.toast({ title: '保存图片成功', icon: 'success', duration: 1500 });
    },
  };
}

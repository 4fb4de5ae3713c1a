import { reactive } from 'vue';
import type { Album, Share, WeChatScene } from '../platform/share.ts';
import type { Ui } from '../platform/types.ts';

export interface SharePopServices {
  share: Share;
  album: Album;
  ui: Ui;
}

export interface SharePopInputs {
  image: string;
  shareUrl: string;
  share_title: string;
  share_des: string;
  logo_path: string;
  share_type: number;
}

const say = (ui: Ui, title: string) => ui.toast({ title, icon: 'none', duration: 1500 });

/**
 * The share sheet's behaviour: each opening draws the poster again (the product picture with
 * the link's QR code); a tap on the poster saves it; the WeChat targets send the poster or the link.
 */
export function createSharePop(svc: SharePopServices, inputs: () => SharePopInputs, emitClose: () => void) {
  const state = reactive({
    open: false,
    wxInstalled: svc.share.weChatInstalled(),
    systemShare: svc.share.systemShareAvailable(),
    /** the exported poster shown in the sheet */
    poster: '',
    picurl: '',
    drawing: 0,
  });

  /** hidden by any means: the caller hears "close" once */
  function hide() {
    if (!state.open) return;
    state.open = false;
    emitClose();
  }

  async function compose() {
    const turn = ++state.drawing;
    const { image, shareUrl } = inputs();
    const r = await svc.album.drawPoster({ image, qrText: shareUrl });
    if (turn !== state.drawing) return;
    if (!r.ok) return say(svc.ui, '生成海报失败');
    state.poster = r.value;
    // kept for the tap and for image shares; saved to the album only when the member asks
    state.picurl = r.value;
  }

  return {
    state,
    /** follows the caller's `showpop` */
    setOpen(on: boolean) {
      if (on === state.open) return;
      if (!on) return hide();
      state.open = true;
      state.wxInstalled = svc.share.weChatInstalled();
      state.systemShare = svc.share.systemShareAvailable();
      void compose();
    },
    hide,
    cancel: hide,
    async downLoadFile() {
      hide();
      if (!state.picurl) return;
      const got = await svc.album.downloadFile(state.picurl);
      if (!got.ok || got.value.statusCode !== 200) return;
      const saved = await svc.album.saveImageToPhotosAlbum(got.value.tempFilePath);
      say(svc.ui, saved.ok ? '保存成功' : '保存失败，请稍后重试');
    },
    /** the device's own sheet with the link; a cancel there is no failure worth a word */
    async shareSystem() {
      const o = inputs();
      await svc.share.systemShare({ title: o.share_title, text: o.share_des, url: o.shareUrl });
      hide();
    },
    async copyLink() {
      const done = await svc.share.copyText(inputs().shareUrl);
      say(svc.ui, done.ok ? '链接已复制' : '复制失败，请稍后重试');
      if (done.ok) hide();
    },
    async shareWx(scene: WeChatScene) {
      const o = inputs();
      const link = Number(o.share_type) === 0;
      await svc.share.share(
        link
          ? { provider: 'weixin', scene, type: 0, title: o.share_title, summary: o.share_des, href: o.shareUrl, imageUrl: o.logo_path }
          : { provider: 'weixin', scene, type: 2, imageUrl: state.picurl },
      );
      hide();
    },
  };
}

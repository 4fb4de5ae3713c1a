import type { ServiceResult } from '../payment.ts';
import { showConfirmDialog } from './dialog.ts';
import type { Album, Share, ShareRequest, UpdateOptions, Updater } from '../share.ts';

/**
 * A browser has no WeChat share service, so WeChat counts as not installed; the other targets go
 * through the Web Share API where the browser has it.
 */
export class WebShare implements Share {
  weChatInstalled(): boolean {
    return false;
  }

  async share(req: ShareRequest): Promise<ServiceResult> {
    if (req.provider === 'weixin') return { ok: false, errMsg: 'share:fail WeChat is not installed' };
    return this.systemShare({ title: req.title, text: req.summary, url: req.href ?? '' });
  }

  systemShareAvailable(): boolean {
    return typeof navigator.share === 'function';
  }

  async systemShare(o: { title?: string; text?: string; url: string }): Promise<ServiceResult> {
    if (!this.systemShareAvailable()) return { ok: false, errMsg: 'share:fail not supported' };
    try {
      await navigator.share({ title: o.title, text: o.text, url: o.url });
      return { ok: true };
    } catch (e) {
      return { ok: false, errMsg: `share:fail ${(e as Error)?.message ?? ''}` };
    }
  }

  async copyText(text: string): Promise<ServiceResult> {
    try {
      await navigator.clipboard.writeText(text);
      return { ok: true };
    } catch {
      // no clipboard access (plain http, an old browser): the selection copy still works
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      const done = document.execCommand('copy');
      area.remove();
      return done ? { ok: true } : { ok: false, errMsg: 'setClipboardData:fail' };
    }
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`cannot load ${src}`));
    img.src = src;
  });
}

/** The album of a browser is a download of the picture. */
export class WebAlbum implements Album {
  async drawPoster(o: { image: string; qrText: string }): Promise<ServiceResult<string>> {
    try {
      const canvas = document.createElement('canvas');
      canvas.width = 220;
      canvas.height = 200;
      const g = canvas.getContext('2d');
      if (!g) return { ok: false, errMsg: 'canvasToTempFilePath:fail no canvas' };
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      if (o.image) g.drawImage(await loadImage(o.image), 10, 0, 200, 200);
      // the code library is wanted by the poster only: fetched the first time one is drawn
      const { default: QRCode } = await import('qrcode');
      const qr = await QRCode.toDataURL(o.qrText || ' ', { width: 200, margin: 1 });
      g.drawImage(await loadImage(qr), 10, 130, 60, 60);
      return { ok: true, value: canvas.toDataURL('image/png') };
    } catch (e) {
      return { ok: false, errMsg: `canvasToTempFilePath:fail ${(e as Error)?.message ?? ''}` };
    }
  }

  async saveImageToPhotosAlbum(file: string): Promise<ServiceResult<string>> {
    try {
      const a = document.createElement('a');
      a.href = file;
      a.download = `velmora-${Date.now()}.png`;
      document.body.appendChild(a);
      a.click();
      a.remove();
      return { ok: true, value: file };
    } catch (e) {
      return { ok: false, errMsg: `saveImageToPhotosAlbum:fail ${(e as Error)?.message ?? ''}` };
    }
  }

  async downloadFile(url: string): Promise<ServiceResult<{ statusCode: number; tempFilePath: string }>> {
    // pictures made in the page are already local
    if (url.startsWith('data:') || url.startsWith('blob:')) return { ok: true, value: { statusCode: 200, tempFilePath: url } };
    try {
      const res = await fetch(url);
      const tempFilePath = res.ok ? URL.createObjectURL(await res.blob()) : '';
      return { ok: true, value: { statusCode: res.status, tempFilePath } };
    } catch (e) {
      return { ok: false, errMsg: `downloadFile:fail ${(e as Error)?.message ?? ''}` };
    }
  }
}

/** Stands in for the update plugin: the prompt from the options, then the package's address. */
export class WebUpdater implements Updater {
  startUpdate(o: UpdateOptions): void {
    void showConfirmDialog({
      title: o.title || '发现新版本',
      message: o.con ?? '',
      confirmButtonText: '立即更新',
      confirmButtonColor: o.btnBgColor || undefined,
      showCancelButton: !o.hidCancelbtn,
      cancelButtonText: '以后再说',
      className: 'vm-updater',
    })
      .then(() => {
        if (typeof o.downUrl === 'string' && /^(https?:\/\/|\/)/.test(o.downUrl)) window.open(o.downUrl, '_blank', 'noopener');
      })
      .catch(() => {
        // the member chose later
      });
  }
}

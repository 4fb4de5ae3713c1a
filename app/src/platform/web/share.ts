import type { ServiceResult } from '../payment.ts';
import { showConfirmDialog } from './dialog.ts';
import type { Share, ShareRequest, UpdateOptions, Updater } from '../share.ts';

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

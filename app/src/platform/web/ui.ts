import { showConfirmDialog } from './dialog.ts';
import { LiveRegion } from './liveRegion.ts';
import type { ConfirmOptions, PageChrome, ToastOptions, Ui } from '../types.ts';

type ToastKit = typeof import('./toastKit.ts');

export class WebUi implements Ui {
  /**
   * The toasts' code, fetched the first time one is wanted: the first screen shows none. Every
   * call waits on the one load, so a loading toast closed before it came still closes after it.
   */
  private kit?: Promise<ToastKit>;

  private readonly live = new LiveRegion();

  private readonly chrome: () => PageChrome | undefined;
  constructor(chrome: () => PageChrome | undefined) {
    this.chrome = chrome;
    // fetched once the first screen is up, so that a toast still shows when the network goes later
    const preload = () => setTimeout(() => this.kit ?? this.withToasts(() => undefined), 2000);
    if (document.readyState === 'complete') preload();
    else window.addEventListener('load', preload, { once: true });
  }

  private withToasts(use: (kit: ToastKit) => void, unavailable?: () => void): void {
    const kit = (this.kit ??= import('./toastKit.ts'));
    // offline before the first toast: the live region shows it, the next one fetches again
    kit.then(use, () => {
      if (this.kit === kit) this.kit = undefined;
      unavailable?.();
    });
  }

  toast(o: ToastOptions): void {
    const duration = o.duration ?? 1500;
    this.live.say(o.title);
    this.withToasts(
      ({ showToast }) =>
        showToast({
          message: o.title,
          type: o.icon === 'success' ? 'success' : 'text',
          duration,
          forbidClick: false,
        }),
      () => this.live.show(o.title, duration),
    );
  }

  announce(text: string): void {
    this.live.say(text);
  }

  async confirm(o: ConfirmOptions): Promise<boolean> {
    try {
      await showConfirmDialog({
        title: o.title ?? '提示',
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        showCancelButton: o.showCancel ?? true,
      });
      return true;
    } catch {
      return false;
    }
  }

  showLoading(title = '加载中...'): void {
    this.withToasts(({ showLoadingToast }) => showLoadingToast({ message: title, forbidClick: true, duration: 0 }));
  }
  hideLoading(): void {
    // nothing to close before the first toast
    if (this.kit) this.withToasts(({ closeToast }) => closeToast());
  }
  setNavigationBarTitle(title: string): void {
    this.chrome()?.setTitle(title);
  }
  showNavigationBarLoading(): void {
    this.chrome()?.setNavLoading(true);
  }
  hideNavigationBarLoading(): void {
    this.chrome()?.setNavLoading(false);
  }
  stopPullDownRefresh(): void {
    this.chrome()?.stopPullDownRefresh();
  }
}

import { showConfirmDialog } from './dialog.ts';
import type { ConfirmOptions, PageChrome, ToastOptions, Ui } from '../types.ts';

type ToastKit = typeof import('./toastKit.ts');

export class WebUi implements Ui {
  /**
   * The toasts' code, fetched the first time one is wanted: the first screen shows none. Every
   * call waits on the one load, so a loading toast closed before it came still closes after it.
   */
  private kit?: Promise<ToastKit>;

  constructor(private readonly chrome: () => PageChrome | undefined) {}

  private withToasts(use: (kit: ToastKit) => void): void {
    const kit = (this.kit ??= import('./toastKit.ts'));
    // offline before the first toast: this one is lost, the next one fetches again
    kit.then(use, () => {
      if (this.kit === kit) this.kit = undefined;
    });
  }

  toast(o: ToastOptions): void {
    this.withToasts(({ showToast }) =>
      showToast({
        message: o.title,
        type: o.icon === 'success' ? 'success' : 'text',
        duration: o.duration ?? 1500,
        forbidClick: false,
      }),
    );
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

import { closeToast, showLoadingToast, showToast } from 'vant';
import { showConfirmDialog } from './dialog.ts';
import type { ConfirmOptions, PageChrome, ToastOptions, Ui } from '../types.ts';

export class WebUi implements Ui {
  constructor(private readonly chrome: () => PageChrome | undefined) {}

  toast(o: ToastOptions): void {
    showToast({
      message: o.title,
      type: o.icon === 'success' ? 'success' : 'text',
      duration: o.duration ?? 1500,
      forbidClick: false,
    });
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
    showLoadingToast({ message: title, forbidClick: true, duration: 0 });
  }
  hideLoading(): void {
    closeToast();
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

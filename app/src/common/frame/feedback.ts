import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';

/**
 * Feedback shared by every screen. Toast and loading indicator are one Vant toast, so showing a
 * toast always closes a loading indicator that is up — screens rely on that.
 */
export function $toast(title = '提示', icon: 'none' | 'success' | 'fail' = 'none', duration = 1500): void {
  showToast({ message: title, type: icon === 'none' ? 'text' : icon, duration });
}

export function showLoading(text: string): void {
  showLoadingToast({ message: text, duration: 0, forbidClick: true });
}

export function hideLoading(): void {
  closeToast();
}

/** A modal dialog with confirm and cancel; resolves true on confirm. */
export function confirm(title: string, content: string): Promise<boolean> {
  return showConfirmDialog({ title, message: content, confirmButtonText: '确定', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  );
}

import { nextTick } from 'vue';
import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Notices } from './types';

/** Vant draws its toast and spinner without a role; screen readers should hear them. */
function markStatus() {
  void nextTick(() => document.querySelector('.van-toast')?.setAttribute('role', 'status'));
}

/** Vant's toast is a single instance: a new toast or loading indicator replaces the one on screen. */
export function createVantNotices(): Notices {
  return {
    toast({ title, icon = 'none', position = 'center', duration = 1500 }) {
      showToast({
        message: title,
        icon: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : '',
        type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
        position: position === 'bottom' ? 'bottom' : 'middle',
        duration,
        wordBreak: 'break-word',
      });
      markStatus();
    },
    hideToast() {
      closeToast();
    },
    showLoading(title = '加载中') {
      showLoadingToast({ message: title, forbidClick: true, duration: 0 });
      markStatus();
    },
    hideLoading() {
      closeToast();
    },
    async confirm({ title = '提示', content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      try {
        await showConfirmDialog({
          title,
          message: content,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          showCancelButton: showCancel,
          confirmButtonColor: 'var(--k-brand-text)',
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}

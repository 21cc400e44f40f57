/*
 * Carries out the Shell calls in a browser: navigation is handed to the Navigator, toasts and
 * dialogs go to Vant, and tabs, action sheet and notice are written into the reactive UiState. A
 * sheet's resolve function is stored beside its data, so whichever code ends it, closeOverlay
 * included, settles the waiting caller. Handles for the toast, the busy indicator and the notice
 * timer live in the closure of createWebShell, so two shells would not see each other's.
 */
import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import { closeImagePreview } from './device-web';
import { loadOverlays, overlaysIfLoaded } from './lazy-overlays';
import type { Navigator } from './navigator';
import type { Clock, Shell, ToastOptions } from './types';
import type { UiState } from './ui';

// Vant otherwise reuses one toast instance, and a toast shown during showLoading would take over
// the busy indicator.
allowMultipleToast(true);

const ICONS: Record<string, string | undefined> = {
  success: 'success',
  error: 'fail',
  none: undefined,
  loading: undefined,
};

export function createWebShell(nav: Navigator, ui: UiState, clock: Clock): Shell {
  let toast: { close(): void } | null = null;
  let loading: { close(): void } | null = null;
  let noticeTimer: ReturnType<Clock['setTimeout']> | null = null;
  let noticeId = 0;

  return {
    navigateTo: (url) => nav.navigateTo(url),
    redirectTo: (url) => nav.redirectTo(url),
    reLaunch: (url) => nav.reLaunch(url),
    switchTab: (url) => nav.switchTab(url),
    navigateBack: (delta = 1) => nav.navigateBack(delta),
    returnFromSignIn: () => nav.returnFromSignIn(),
    current: () => (nav.top ? { path: nav.top.path, query: { ...nav.top.query } } : null),

    toast(options) {
      const o: ToastOptions = typeof options === 'string' ? { title: options } : options;
      const duration = o.duration ?? 1500;
      toast?.close();
      if (o.icon === 'loading') {
        toast = showLoadingToast({ message: o.title, duration, forbidClick: o.mask ?? true });
      } else {
        toast = showToast({
          message: o.title,
          icon: ICONS[o.icon ?? 'none'],
          type: o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : 'text',
          duration,
          forbidClick: o.mask ?? false,
          wordBreak: 'break-word',
        });
      }
      // The promise follows the clock, not the toast: hideToast or a newer toast does not settle
      // it sooner.
      return new Promise((resolve) => clock.setTimeout(resolve, duration));
    },
    hideToast() {
      toast?.close();
      toast = null;
    },
    async dialog(o) {
      const opts = {
        title: o.title || undefined,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: o.confirmColor ?? 'var(--van-primary-color)',
        cancelButtonColor: o.cancelColor,
        messageAlign: 'center' as const,
        // the back key closes dialogs through closeOverlay; a history step the app makes itself
        // (leaving the pay desk) must not close a dialog that opens meanwhile
        closeOnPopstate: false,
      };
      let kit;
      try {
        kit = await loadOverlays();
      } catch {
        showToast({ message: '页面加载失败，请检查网络', type: 'text', duration: 2000 });
        // A failed load answers as a cancel, so callers get a result here instead of a rejection.
        return { confirm: false, cancel: true };
      }
      try {
        if (o.showCancel === false) await kit.showDialog(opts);
        else await kit.showConfirmDialog(opts);
        return { confirm: true, cancel: false };
      } catch {
        // Vant rejects when the user cancels, so this is an ordinary answer.
        return { confirm: false, cancel: true };
      }
    },
    actionSheet(o) {
      // Only one sheet fits in the state; the earlier one is cancelled first, or its caller would
      // wait forever.
      ui.sheet?.resolve(null);
      return new Promise((resolve) => {
        ui.sheet = { ...o, resolve: (i) => ((ui.sheet = null), resolve(i)) };
      });
    },
    showLoading(o = {}) {
      // Calls are not counted: a second one is ignored, title included, and a single hideLoading
      // closes the indicator.
      if (loading) return;
      loading = showLoadingToast({ message: o.title ?? '', forbidClick: o.mask ?? false, duration: 0 });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    showNotice(o) {
      if (noticeTimer != null) clock.clearTimeout(noticeTimer);
      const id = ++noticeId;
      ui.notice = { ...o, id };
      if (o.duration)
        noticeTimer = clock.setTimeout(() => {
          // hideNotice leaves the timer running, so the id check keeps an old timer from removing
          // a newer notice.
          if (ui.notice?.id === id) ui.notice = null;
        }, o.duration);
    },
    hideNotice() {
      ui.notice = null;
    },
    setTitle(title) {
      if (nav.top) nav.top.title = title;
      document.title = title || 'Vantiro';
    },
    setTabItemVisible(index, visible) {
      if (ui.tabs[index]) ui.tabs[index].visible = visible;
    },
    setTabBadge(index, text) {
      if (ui.tabs[index]) ui.tabs[index].badge = text;
    },
    stopPullDownRefresh() {
      if (nav.top) nav.top.refreshing = false;
    },
    startPullDownRefresh() {
      const top = nav.top;
      if (top && top.def.pullDownRefresh) {
        top.refreshing = true;
        top.hooks.onPullDownRefresh?.();
      }
    },
    pageScrollTo(top) {
      document.querySelector('.screen.is-top .screen-scroll')?.scrollTo({ top, behavior: 'smooth' });
    },
  };
}

export { closeToast };

/** Closes an open dialog, action sheet or share menu (for the back key); true when there was one. */
export function closeOverlay(ui: UiState): boolean {
  // One call closes one layer at most, tried in this order: preview, sheet, share menu, dialog.
  if (closeImagePreview()) return true;
  if (ui.sheet) {
    ui.sheet.resolve(null);
    return true;
  }
  if (ui.share) {
    ui.share.resolve(null);
    return true;
  }
  const dialog = document.querySelector<HTMLElement>('.van-dialog');
  const kit = overlaysIfLoaded();
  // A dialog element can stay in the page while hidden; it then has no client rects and must not
  // count as open.
  if (kit && dialog && dialog.getClientRects().length > 0) {
    kit.closeDialog();
    return true;
  }
  return false;
}

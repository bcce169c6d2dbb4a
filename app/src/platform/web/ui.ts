import type { UiPort } from '../types.ts'

type VantUi = typeof import('./vantUi.ts')

/**
 * Alerts, toasts and the busy indicator on Vant's dialog and toast. Their code loads once the first screen
 * is up (or with the first call); calls made before it arrives run in the order they were made.
 */
export function createWebUi(): UiPort {
  let vant: Promise<VantUi> | undefined
  const load = () => (vant ??= import('./vantUi.ts'))
  return {
    preload() {
      void load()
    },
    async alert({ title, content, showCancel, confirmText }) {
      const { showDialog } = await load()
      try {
        await showDialog({ title, message: content, showCancelButton: showCancel, confirmButtonText: confirmText ?? '确定', teleport: 'body' })
        return { confirm: true }
      } catch {
        return { confirm: false }
      }
    },
    toast({ title, icon, duration }) {
      void load().then((v) => v.showToast({ message: title, type: icon === 'success' ? 'success' : 'text', duration: duration ?? 1500 }))
    },
    showLoading(title) {
      void load().then((v) => v.showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
    },
    startPictureDone() {
      // The next frame, so the app's picture under it has been painted.
      requestAnimationFrame(() => document.getElementById('boot-splash')?.remove())
    },
    hideLoading() {
      // Nothing can be showing before the code has been asked for.
      void vant?.then((v) => v.closeToast())
    },
  }
}

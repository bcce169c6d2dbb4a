import { UPLOAD_IMAGE_PATH, type Envelope } from '@dizuver/contract'
import { isOk, messageOf } from '../api/answer.ts'
import { OFFLINE_WRITE } from '../api/offline.ts'
import type { RequestClient } from '../api/request.ts'
import type { Settings } from '../api/settings.ts'
import type { PictureSource, Platform } from '../platform/types.ts'
import type { Nav } from './context.ts'

export interface Notice {
  title: string
  icon?: 'success' | string
}

/** Kinds of the follow-up move of `Tips`. */
export interface FollowUp {
  url: string
  /** 1 switch to tab, 2 open on top, 3 replace, 4 restart at, 5 go back. */
  tab: 1 | 2 | 3 | 4 | 5
}

export type UploadTarget = string | { url: string; sourceType?: PictureSource[] }

export interface AppOperations {
  verPhone(text: string): boolean
  failMsg(text: string): void
  Tips(notice: Notice, follow?: FollowUp): void
  uploadImageOne(target: UploadTarget, callback: (answer: Envelope<{ url: string }>) => void): Promise<void>
  clearStyle(html: string): string
}

export const TIPS_DELAY = 1500

export function verPhone(text: string): boolean {
  return /^1\d{10}$/.test(String(text ?? ''))
}

export function createAppOperations(deps: { platform: Platform; request: RequestClient; settings: Settings; nav: Nav }): AppOperations {
  const { platform, request, settings, nav } = deps
  const { ui } = platform

  function follow(f: FollowUp): void {
    const moves = { 1: nav.switchTab, 2: nav.navigateTo, 3: nav.redirectTo, 4: nav.reLaunch }
    if (f.tab === 5) nav.navigateBack(1)
    else (moves[f.tab] ?? nav.navigateTo)(f.url)
  }

  return {
    verPhone,
    failMsg(text) {
      void ui.alert({ title: '提示', content: text, showCancel: false })
    },
    Tips(notice, f) {
      ui.toast({ title: notice.title, icon: notice.icon === 'success' ? 'success' : 'none', duration: TIPS_DELAY })
      if (f) setTimeout(() => follow(f), TIPS_DELAY)
    },
    async uploadImageOne(target, callback) {
      if (!platform.network.online()) return ui.toast({ title: OFFLINE_WRITE })
      const path = typeof target === 'string' ? target : target.url || UPLOAD_IMAGE_PATH
      const sources: PictureSource[] = typeof target === 'string' || !target.sourceType?.length ? ['album', 'camera'] : target.sourceType
      const picked = await platform.picker.pickImage(sources)
      if (picked.kind === 'cancelled') return
      if (picked.kind === 'failed') return ui.toast({ title: picked.message || '选择图片失败' })
      const headers = request.headers()
      delete headers['content-type']
      ui.showLoading('上传中')
      try {
        const res = await platform.upload.upload({
          url: `${settings.HTTP_REQUEST_URL}/api/${path}`,
          file: picked.value,
          fieldName: 'file',
          headers,
          timeout: settings.TIMEOUT,
        })
        ui.hideLoading()
        if (isOk<{ url: string }>(res.data)) callback(res.data)
        else ui.toast({ title: messageOf(res.data) || '上传失败' })
      } catch {
        ui.hideLoading()
        ui.toast({ title: '上传失败' })
      }
    },
    clearStyle(html) {
      return platform.html.sanitize(String(html ?? ''), { dropStyle: true })
    },
  }
}

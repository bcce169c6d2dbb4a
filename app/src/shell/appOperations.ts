/*
 * Builds the helpers that screens share from the platform's ports, the settings and the request
 * client. Messages go out through the ui port, and Tips can chain a move that runs through nav
 * once its toast's time is over. The picture upload goes straight to the platform, takes only the
 * headers from the request client and reads the answer itself.
 */
import { isPhone, UPLOAD_IMAGE_PATH, type UploadRecord } from '@dizuver/contract'
import { isOk, messageOf, type Answer } from '../api/answer.ts'
import { OFFLINE_WRITE } from '../api/offline.ts'
import type { RequestClient } from '../api/request.ts'
import type { Settings } from '../api/settings.ts'
import type { PictureSource, Platform } from '../platform/types.ts'
import type { AppOperations, FollowUp, Nav } from './context.ts'
import { shareApp } from './share.ts'

/**
 * Milliseconds, used for both the toast and the move after it, so the screen changes as the toast
 * ends.
 */
const TIPS_DELAY = 1500

export const verPhone = (text: string): boolean => isPhone(text)

export function createAppOperations(deps: { platform: Platform; request: RequestClient; settings: Settings; nav: Nav }): AppOperations {
  const { platform, request, settings, nav } = deps
  const { ui } = platform

  function follow(f: FollowUp): void {
    const moves = { 1: nav.switchTab, 2: nav.navigateTo, 3: nav.redirectTo, 4: nav.reLaunch }
    // Going back takes a count, not a url, so it is split off first. The other moves are called
    // detached from nav and must not rely on this.
    if (f.tab === 5) nav.navigateBack(1)
    else (moves[f.tab] ?? nav.navigateTo)(f.url)
  }

  return {
    verPhone,
    share: () => shareApp(platform),
    failMsg(text) {
      void ui.alert({ title: '提示', content: text, showCancel: false })
    },
    Tips(notice, f) {
      ui.toast({ title: notice.title, icon: notice.icon === 'success' ? 'success' : 'none', duration: TIPS_DELAY })
      if (f) setTimeout(() => follow(f), TIPS_DELAY)
    },
    async uploadImageOne(target, callback, refused) {
      const say = (title: string) => (refused ? refused(title) : ui.toast({ title }))
      // Checked before the picker opens, so nobody chooses a picture that cannot be sent.
      if (!platform.network.online()) return say(OFFLINE_WRITE)
      const path = typeof target === 'string' ? target : target.url || UPLOAD_IMAGE_PATH
      // An empty sourceType list counts as none given: both sources are offered.
      const sources: PictureSource[] = typeof target === 'string' || !target.sourceType?.length ? ['album', 'camera'] : target.sourceType
      const picked = await platform.picker.pickImage(sources)
      if (picked.kind === 'cancelled') return
      if (picked.kind === 'failed') return say(picked.message || '选择图片失败')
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
        // Hidden before anything is said: on the web both are Vant toasts, and a later hide would
        // close the message too.
        ui.hideLoading()
        // The upload is not an operation of the table: its answer is read here, once.
        const body = res.data as Answer<UploadRecord>
        if (isOk(body)) callback(body)
        else say(messageOf(body) || '上传失败')
      } catch {
        ui.hideLoading()
        say('上传失败')
      }
    },
    clearStyle(html) {
      return platform.html.sanitize(String(html ?? ''), { dropStyle: true })
    },
  }
}

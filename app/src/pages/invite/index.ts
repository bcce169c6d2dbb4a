/*
 * Loads the invitation posters each time the screen is shown and lets the user share, save or copy
 * from the first record. Success of a share raises the screen's own toast, failure its message
 * box, while saving and copying report through the app's Tips. Sharing and saving pass through one
 * common guard, which also drops the press when there is no poster.
 */
import type { PosterRecord } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { defineScreen } from '../../shell/context.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'

export const MAKING_POSTER = '海报生成中...'

/** The invitation poster the backend makes for the user, to share on WeChat or save. */
const invite = defineScreen((ctx) => {
  const state = reactive({
    info: [] as PosterRecord[],
    toastModal: false,
    toastMsg: '',
    modal: false,
    conMsg: '' as unknown,
    conTitle: '',
  })

  // Takes unknown because a thrown value is passed on as it is, next to plain message texts.
  function alert(msg: unknown) {
    state.conMsg = msg
    state.modal = true
  }
  // Falls back to an empty string, which the guard for sharing and saving treats as no poster.
  const poster = () => state.info[0]?.wap_poster ?? ''

  // Sharing and saving take turns: a press while one runs does nothing.
  const oneAtATimeWithPoster = oneAtATime(async (run: () => Promise<void>) => (poster() ? run() : undefined))

  const share = (target: 'session' | 'timeline') =>
    oneAtATimeWithPoster(async () => {
      const r = await ctx.platform.wechat.shareImage(target, poster())
      if (r.kind === 'ok') {
        state.toastMsg = '分享成功'
        state.toastModal = true
      } else alert('分享失败')
    })

  return {
    state,
    poster,
    async onShow() {
      ctx.platform.ui.showLoading(MAKING_POSTER)
      try {
        const res = await ctx.api.spreadBanner()
        // Hidden here and again in the catch, so the indicator goes away whether the call answers
        // or throws.
        ctx.platform.ui.hideLoading()
        // Data that is not a list counts as no posters. A refused or failed load leaves the
        // earlier list in place, so a poster already loaded can still be shared.
        if (isOk<PosterRecord[]>(res)) state.info = Array.isArray(res.data) ? res.data : []
        else alert(messageOf(res))
      } catch (failure) {
        ctx.platform.ui.hideLoading()
        alert(failure)
      }
    },
    /** "微信分享": to a WeChat chat. */
    shareSession: () => share('session'),
    /** "朋友圈分享": to WeChat Moments. */
    shareTimeline: () => share('timeline'),
    /** "保存本地". */
    save: () =>
      oneAtATimeWithPoster(async () => {
        const r = await ctx.platform.album.saveImage(poster())
        ctx.app.Tips(r.kind === 'ok' ? { title: '保存成功', icon: 'success' } : { title: '保存失败' })
      }),
    /** "复制链接": the registration link the poster's code carries. */
    copyLink: async () => {
      // Copying stands outside the shared guard: it needs a link, not a poster, and does nothing
      // when the link is missing or empty.
      const link = state.info[0]?.link
      if (!link) return
      const r = await ctx.platform.clipboard.setText(link)
      ctx.app.Tips(r.kind === 'ok' ? { title: '链接已复制', icon: 'success' } : { title: '复制失败' })
    },
    hasLink: () => !!state.info[0]?.link,
    closeToast() {
      state.toastModal = false
    },
    onSure() {
      state.modal = false
    },
  }
})
export default invite
export type InviteScreen = ReturnType<typeof invite>

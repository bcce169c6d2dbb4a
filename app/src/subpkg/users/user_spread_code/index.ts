import type { PosterTemplate, UserRecord } from '@dizuver/contract'
import { reactive, watch } from 'vue'
import { isOk } from '../../../api/answer.ts'
import { registrationLink } from '@dizuver/contract'
import { userPosterCanvas } from '../../../features/poster/userPosterCanvas.ts'
import type { DownloadedFile } from '../../../platform/types.ts'
import { defineScreen } from '../../../shell/context.ts'

/** Size of the drawn QR code, layout units. */
export const QR_SIZE = 200

export interface Frame {
  width: number
  height: number
}

/** The view's measurement of the first poster frame, taken after the next redraw. */
export type FrameMeter = () => Promise<Frame | null>

/** The poster screen: one poster per template, each with the QR code of the promoter's registration link. */
const poster = defineScreen((ctx) => {
  const state = reactive({
    title: '',
    userInfo: {} as Partial<UserRecord>,
    val: '',
    codeSrc: '',
    // One empty slide before the templates arrive, so that the frame can be measured.
    spreadData: [{}] as Partial<PosterTemplate>[],
    nickName: '',
    siteName: '',
    posterImage: [] as string[],
    swiperIndex: 0,
    wd: 0,
    hg: 0,
  })
  let meter: FrameMeter | null = null

  function download(url: string): Promise<DownloadedFile | null> {
    return new Promise((resolve) => {
      ctx.platform.download.download(url, (p) => {
        if (p.state === 4) resolve(p.statusCode === 200 && p.file ? p.file : null)
      })
    })
  }

  async function measure() {
    const frame = meter ? await meter() : null
    if (frame) {
      state.wd = frame.width
      state.hg = frame.height
    }
  }

  async function build() {
    const res = await ctx.api.spreadMsg().catch(() => null)
    if (!isOk(res) || !Array.isArray(res.data?.spread)) return
    state.spreadData = res.data.spread
    state.nickName = res.data.nickname
    state.siteName = res.data.site_name
    ctx.platform.ui.showLoading('海报生成中')
    for (const [index, template] of state.spreadData.entries()) {
      const file = await download(String(template.pic ?? ''))
      if (!file) {
        ctx.app.Tips({ title: '' })
        ctx.platform.ui.hideLoading()
        return
      }
      // Each drawing takes the frame measured last before its call.
      void userPosterCanvas(ctx.platform.canvas, [state.codeSrc, file.url], state.nickName, state.siteName, index, state.wd, state.hg, (path, i) => {
        state.posterImage[i] = path
      })
    }
    ctx.platform.ui.hideLoading()
  }

  // The QR-code facility draws whenever the link changes; each report builds the posters.
  const stopWatch = watch(
    () => state.val,
    async (text) => {
      if (!text) return
      // Drawn at 200 px (200 layout units on the widest phones): the poster scales it down, never up.
      const path = await ctx.platform.qrcode.toDataURL(text, QR_SIZE).catch(() => '')
      if (!path || text !== state.val) return
      state.codeSrc = path
      await build()
    },
  )

  return {
    state,
    /** The view hands over how it measures the first frame, once it is on the screen. */
    setMeter(m: FrameMeter) {
      meter = m
      return measure()
    },
    async onLoad(query: Record<string, string>) {
      state.title = query.title ? query.title : '推广名片'
      const res = await ctx.api.getUserInfo().catch(() => null)
      if (!isOk(res)) return
      state.userInfo = res.data ?? {}
      state.val = registrationLink(ctx.settings.WEB_BASE_URL || ctx.platform.launch.pageOrigin(), state.userInfo.uid ?? '')
    },
    onShow() {
      return measure()
    },
    onUnload() {
      stopWatch()
    },
    swiperChange(index: number) {
      state.swiperIndex = index
    },
    async save() {
      const url = state.posterImage[state.swiperIndex]
      const saved = url ? await ctx.platform.album.saveImage(url) : null
      if (saved?.kind === 'ok') ctx.app.Tips({ title: '保存成功', icon: 'success' })
      else ctx.app.Tips({ title: '保存失败' })
    },
  }
})
export default poster
export type PosterScreen = ReturnType<typeof poster>

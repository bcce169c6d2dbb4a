import { reactive } from 'vue'
import { isOk } from '../api/answer.ts'
import { defineScreen } from '../shell/context.ts'

const HOME = '/pages/index/index'

/** The splash: the backend's picture for three seconds, then the home tab. */
const begin = defineScreen((ctx) => {
  const state = reactive({ num: 3, imgUrl: '' })
  let timer: ReturnType<typeof setInterval> | null = null

  function stop() {
    ctx.timers.clear(timer)
    timer = null
  }

  function goHome() {
    warmUp()
    stop()
    ctx.nav.reLaunch(HOME)
  }

  // Once the picture is up (or there is none), the rest loads during the countdown: home's code and data (its
  // view built and drawn beneath the splash), the dialogs, and the service worker that keeps the app's files
  // for offline starts.
  let warmed = false
  function warmUp() {
    if (warmed) return
    warmed = true
    ctx.platform.ui.startPictureDone?.()
    ctx.nav.preload(HOME, { build: true, load: true })
    ctx.platform.ui.preload?.()
    ctx.platform.shellUpdate.start()
  }

  async function load() {
    const res = await ctx.api.getHb().catch(() => null)
    if (!isOk(res) || !res.data?.adv) warmUp()
    if (!isOk(res)) return
    state.imgUrl = res.data?.adv ?? ''
    stop()
    timer = ctx.timers.setInterval(() => {
      state.num -= 1
      if (state.num <= 0) {
        state.num = 0
        goHome()
      }
    }, 1000)
  }

  return {
    state,
    onReady() {
      ctx.platform.ui.hideLoading()
      void load()
    },
    onUnload: stop,
    /** The picture has loaded, or could not be. */
    pictureShown: warmUp,
    /** "跳过" */
    skip: goHome,
  }
})
export default begin
export type BeginScreen = ReturnType<typeof begin>

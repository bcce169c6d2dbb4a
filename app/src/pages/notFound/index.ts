/*
 * Shows the path that was asked for and offers a way out: back leaves one screen when there is one
 * beneath, otherwise it switches to the index tab.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../shell/context.ts'

/** Any route this build does not have. */
export default defineScreen((ctx) => {
  const state = reactive({ path: '', canGoBack: false })
  return {
    state,
    onLoad(query) {
      state.path = query.path ?? ''
    },
    onShow() {
      state.canGoBack = ctx.nav.depth() > 1
    },
    back() {
      if (ctx.nav.depth() > 1) ctx.nav.navigateBack(1)
      else ctx.nav.switchTab('/pages/index/index')
    },
  }
})

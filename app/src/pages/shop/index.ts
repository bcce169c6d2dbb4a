import { reactive } from 'vue'
import { createPoolBoard } from '../../components/poolBoard/poolBoard.ts'
import { defineScreen } from '../../shell/context.ts'

/** Box contents: the panel for the box `id`; its `close` goes back to the draw tab. */
const shopIndex = defineScreen((ctx) => {
  const state = reactive({ boxId: '' as string, loaded: false })
  // A fixed-pool box's remaining tickets, followed while the screen is shown.
  const pool = createPoolBoard({ api: ctx.api, timers: ctx.timers })
  return {
    state,
    pool,
    onLoad(query) {
      state.boxId = query.id ?? ''
      state.loaded = true
      const id = Number(state.boxId)
      if (Number.isInteger(id) && id > 0) void pool.place(id).then(() => pool.follow())
    },
    onShow() {
      if (pool.state.answered) {
        void pool.load()
        pool.follow()
      }
    },
    onHide() {
      pool.stop()
    },
    onUnload() {
      pool.stop()
    },
    close() {
      ctx.nav.navigateBack(1)
    },
  }
})
export default shopIndex
export type ShopIndexScreen = ReturnType<typeof shopIndex>

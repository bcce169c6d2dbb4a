import { reactive } from 'vue'
import { defineScreen } from '../../shell/context.ts'

/** Box contents: the panel for the box `id`; its `close` goes back to the draw tab. */
const shopIndex = defineScreen((ctx) => {
  const state = reactive({ boxId: '' as string, loaded: false })
  return {
    state,
    onLoad(query) {
      state.boxId = query.id ?? ''
      state.loaded = true
    },
    close() {
      ctx.nav.navigateBack(1)
    },
  }
})
export default shopIndex
export type ShopIndexScreen = ReturnType<typeof shopIndex>

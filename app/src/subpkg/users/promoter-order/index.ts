/*
 * Loads the promoter's orders in pages of month groups. Scrolling raises the page number before
 * calling the loader, while a pull sets it back to 1; the loader then replaces or extends the list
 * according to the page it asked for.
 */
import type { SpreadOrderGroup } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk } from '../../../api/answer.ts'
import { defineScreen } from '../../../shell/context.ts'

const LIMIT = 5

/** The promoter's orders by month: commission paid out or still to come. */
const promoterOrder = defineScreen((ctx) => {
  const state = reactive({
    page: 1,
    limit: LIMIT,
    list: [] as SpreadOrderGroup[],
    count: 0 as number | string,
    loadend: false,
    loading: false,
    freshing: false,
    triggered: true,
  })

  // refresh tells the loader that a pull is waiting for this answer and has to be ended.
  async function loadPage(refresh = false) {
    state.loading = true
    const asked = state.page
    const res = await ctx.api.spreadOrder({ page: asked, limit: state.limit }).catch(() => null)
    state.loading = false
    // A pull ends with its answer, whatever the answer: Vant takes no new pull until it has.
    if (refresh) {
      state.freshing = false
      state.triggered = false
    }
    if (!isOk(res)) return
    const groups = Array.isArray(res.data?.list) ? res.data.list : []
    // Uses the page remembered before the wait, as state.page may have changed since.
    if (asked === 1) {
      state.list = groups
      state.count = res.data.count ?? 0
    } else {
      state.list = [...state.list, ...groups]
    }
    // With a limit of 5, an answer of 2 groups ends the paging, and so does an empty one.
    state.loadend = groups.length < state.limit
  }

  return {
    state,
    onLoad() {
      void loadPage()
    },
    bottom() {
      // Returns before the page is raised, so a scroll during loading skips nothing.
      if (state.loadend || state.loading) return Promise.resolve()
      state.page += 1
      return loadPage()
    },
    refresh() {
      if (state.freshing) return
      state.freshing = true
      state.triggered = true
      state.page = 1
      state.loadend = false
      return loadPage(true)
    },
  }
})
export default promoterOrder
export type PromoterOrderScreen = ReturnType<typeof promoterOrder>

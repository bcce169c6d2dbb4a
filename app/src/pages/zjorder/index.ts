/*
 * Keeps draw numbers grouped by cycle and loads them through one pager shared by all cycles.
 * `param.win_prize_num` decides what a load asks for: '' for every cycle, or the number of one
 * opened. Answers pass through `take`, which sorts rows into their cycles and tells whether the
 * end is reached.
 */
import type { PrizeOrderPage, PrizeOrderRow } from '@dizuver/contract'
import { reactive } from 'vue'
import { createPager } from '../../components/pagedList/pager.ts'
import { defineScreen } from '../../shell/context.ts'

export const PAGE_SIZE = 10

export interface Cycle {
  no: number
  list: PrizeOrderRow[]
  open: boolean
}

/** "/pages/zjorder/index": the user's draw numbers by cycle ("第N轮"), and the claim of a prize. */
const zjorder = defineScreen((ctx) => {
  const state = reactive({
    param: { page: 1, limit: PAGE_SIZE, win_prize_num: '' as number | '' },
    cycles: [] as Cycle[],
    finished: false,
    freshing: false,
    triggered: true as boolean | 'restore',
    toastModal: false,
    toastMsg: '',
  })

  const pager = createPager<PrizeOrderPage>({
    marks: state,
    page: { get: () => state.param.page, set: (n) => (state.param.page = n) },
    advance: 'before',
    fetch: () => ctx.api.prizeOrder({ ...state.param }),
    take(data, page) {
      const rows = Array.isArray(data?.info) ? data.info : []
      if (page === 1) {
        // Only an unfiltered first page rebuilds the cycles; a filtered one keeps them, and with
        // them their open flags.
        if (state.param.win_prize_num === '') state.cycles = (data?.num ?? []).map((no) => ({ no, list: [], open: false }))
        for (const c of state.cycles) c.list = []
      }
      // Compared as text, so 3 and '3' match; rows of a cycle not listed are dropped.
      for (const c of state.cycles) c.list.push(...rows.filter((r) => String(r.win_prize_num) === String(c.no)))
      // 12 rows come as 10 and 2, ending at the second page; exactly 10 need one more, empty page.
      state.finished = rows.length < PAGE_SIZE
      return state.finished
    },
  })

  return {
    state,
    onLoad() {
      state.param = { page: 1, limit: PAGE_SIZE, win_prize_num: '' }
      void pager.load()
    },
    /** A cycle's picture button. */
    toggle(cycle: Cycle) {
      cycle.open = !cycle.open
      if (!cycle.open) return
      state.param.win_prize_num = cycle.no
      void pager.restart()
    },
    refresh(): Promise<boolean> {
      if (state.freshing) return Promise.resolve(false)
      // Cleared before the pager runs, because `fetch` reads it when building the request.
      if (!state.cycles.some((c) => c.open)) state.param.win_prize_num = ''
      return pager.refresh()
    },
    restored() {
      state.triggered = 'restore'
    },
    /** Scrolled to the bottom: answers whether the page arrived. */
    more: () => pager.more(),
    /** A card's claim succeeded. */
    flush(row: PrizeOrderRow) {
      // Marks the given object itself, so pass the row from the list, not a copy.
      row.is_re = 1
      state.toastMsg = '领取成功'
      state.toastModal = true
    },
    toastClose() {
      state.toastModal = false
    },
  }
})
export default zjorder
export type ZjorderScreen = ReturnType<typeof zjorder>

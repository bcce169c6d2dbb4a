/*
 * Lists prize orders grouped by cycle, loading them page by page. The actions first set the page
 * and cycle number in state.param and then call load, which sends them and spreads the returned
 * rows over the cycles. The first load asks with an empty cycle number to learn which cycles
 * exist; opening one asks for its rows alone.
 */
import type { PrizeOrderPage, PrizeOrderRow } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk } from '../../api/answer.ts'
import { defineScreen } from '../../shell/context.ts'

export const PAGE_SIZE = 10

/**
 * Closing a cycle only clears open; its list stays until the next page 1 arrives.
 */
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

  async function load(refresh = false): Promise<boolean> {
    // A copy, because toggle or refresh can change state.param during the await, and the checks
    // below must use the values that were sent.
    const param = { ...state.param }
    const res = await ctx.api.prizeOrder(param).catch(() => null)
    // The indicator ends whatever came back, also without an answer, so the list can be pulled again.
    if (refresh) {
      state.freshing = false
      state.triggered = false
    }
    if (!isOk<PrizeOrderPage>(res)) return false
    const rows = Array.isArray(res.data?.info) ? res.data.info : []
    if (param.page === 1) {
      // Only an answer for all cycles rebuilds them, all closed; an answer for one cycle keeps the
      // open flags.
      if (param.win_prize_num === '') state.cycles = (res.data?.num ?? []).map((no) => ({ no, list: [], open: false }))
      // Page 1 empties every cycle, not just the one asked for, so rows are not added twice.
      for (const c of state.cycles) c.list = []
    }
    // Compared as text, so 3 and "3" are the same cycle.
    for (const c of state.cycles) c.list.push(...rows.filter((r) => String(r.win_prize_num) === String(c.no)))
    // A short page is the last one. With exactly 10 rows one more request is needed, whose empty
    // page then ends the list.
    state.finished = rows.length < PAGE_SIZE
    return true
  }

  return {
    state,
    onLoad() {
      state.param = { page: 1, limit: PAGE_SIZE, win_prize_num: '' }
      void load()
    },
    /** A cycle's picture button. */
    toggle(cycle: Cycle) {
      cycle.open = !cycle.open
      if (!cycle.open) return
      state.param.win_prize_num = cycle.no
      state.param.page = 1
      void load()
    },
    refresh(): Promise<boolean> {
      // While a refresh is running a second one sends nothing and answers false.
      if (state.freshing) return Promise.resolve(false)
      state.freshing = true
      state.triggered = true
      if (!state.cycles.some((c) => c.open)) state.param.win_prize_num = ''
      state.param.page = 1
      return load(true)
    },
    restored() {
      state.triggered = 'restore'
    },
    /** Scrolled to the bottom: answers whether the page arrived. */
    more(): Promise<boolean> {
      if (state.finished) return Promise.resolve(true)
      state.param.page += 1
      return load()
    },
    /** A card's claim succeeded. */
    flush(row: PrizeOrderRow) {
      // The row must be the object held in a cycle's list, as the change is made in place.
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

/*
 * Loads the commission ranking page by page for the chosen week or month, together with the user's
 * own place. Tab switches and pulls reset the paging and advance a counter, then go through the
 * same loader as scrolling. The loader runs one request at a time and compares the counter after
 * each answer, so rows of an abandoned period never reach the list. The user record is loaded
 * separately and only decides the title.
 */
import type { BrokerageRankRow } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk } from '../../../api/answer.ts'
import { defineScreen } from '../../../shell/context.ts'

const LIMIT = 20

export const PERIOD_TABS = [
  { name: '周排行', type: 'week' },
  { name: '月排行', type: 'month' },
] as const

/** The header line of the user's own place. */
export function placeText(position: unknown): string {
  // Number() makes a textual '0' count as no place too, which the truthiness check alone would let
  // through.
  const n = Number(position)
  return position && n !== 0 ? `您目前的排名为第${position}名` : '您目前暂无排名'
}

/** Promoters by commission earned this week or month, and the user's own place. */
const commissionRank = defineScreen((ctx) => {
  const state = reactive({
    navList: PERIOD_TABS,
    active: 0,
    type: 'week' as 'week' | 'month',
    page: 1,
    limit: LIMIT,
    rankList: [] as BrokerageRankRow[],
    position: 0 as number | string,
    isCommission: false,
    loading: false,
    loadend: false,
    freshing: false,
    triggered: true,
  })
  // Advanced whenever the list starts over; a request whose remembered value differs is out of
  // date.
  let period = 0

  async function loadPage(): Promise<void> {
    if (state.loading || state.loadend) return
    state.loading = true
    const mine = period
    const asked = state.page
    const res = await ctx.api.getBrokerageRank({ page: asked, limit: state.limit, type: state.type }).catch(() => null)
    state.loading = false
    // The switch could not send its own request while this one was loading, so it is made here
    // with the current type and page. loading must already be false, or the call would return at
    // once.
    if (mine !== period) return loadPage()
    // A pull ends with its answer, whatever the answer: Vant takes no new pull until it has.
    if (state.freshing) {
      state.freshing = false
      state.triggered = false
    }
    if (!isOk(res)) return
    const rows = Array.isArray(res.data?.rank) ? res.data.rank : []
    // Page 1 replaces the rows, so a pulled list stays visible until its new answer is in.
    state.rankList = asked === 1 ? rows : [...state.rankList, ...rows]
    // A short page marks the end. If the total is an exact multiple of 20, one more request
    // returning no rows is needed to find out.
    state.loadend = rows.length < state.limit
    state.position = res.data.position
  }

  async function loadUser() {
    const res = await ctx.api.getUserInfo().catch(() => null)
    if (isOk(res)) state.isCommission = res.data?.isCommission === true
  }

  return {
    state,
    title: () => (state.isCommission ? '佣金排行' : '排行'),
    onLoad() {
      void loadPage()
      void loadUser()
    },
    /** Also a tap on the selected tab starts it again from page 1. */
    selectTab(index: number) {
      state.active = index
      state.type = index === 1 ? 'month' : 'week'
      period += 1
      state.page = 1
      state.loadend = false
      state.rankList = []
      return loadPage()
    },
    bottom() {
      // Checked before the page is raised, because loadPage would return without loading and a
      // page would be skipped.
      if (state.loadend || state.loading) return Promise.resolve()
      state.page += 1
      return loadPage()
    },
    refresh() {
      if (state.freshing) return
      state.freshing = true
      state.triggered = true
      period += 1
      state.page = 1
      state.loadend = false
      return loadPage()
    },
  }
})
export default commissionRank
export type CommissionRankScreen = ReturnType<typeof commissionRank>

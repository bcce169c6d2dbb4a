import type { InviteRankRow } from '@dizuver/contract'
import { reactive } from 'vue'
import { periodTabs } from '../../../components/pagedList/periodTabs.ts'
import { defineScreen, type ScreenContext } from '../../../shell/context.ts'

const LIMIT = 10

export const RANK_TABS = [
  { name: '推荐人总榜', type: 'month' },
  { name: '推荐人周榜', type: 'week' },
] as const

type Place = InviteRankRow | Record<string, never>

export interface PromoterRankState {
  /** The two tabs. */
  navList: typeof RANK_TABS
  /** The selected tab. */
  active: number
  /** The period the selected tab asks. */
  type: 'month' | 'week'
  /** The page to ask next. */
  page: number
  limit: number
  /** The rows from place 4 on. */
  rankList: InviteRankRow[]
  /** Places 1, 2 and 3; an empty record where nobody stands. */
  places: Place[]
  /** A page is on the way. */
  loading: boolean
  /** The last page has arrived. */
  loadend: boolean
  /** A pull-down is under way. */
  freshing: boolean
  triggered: boolean
}

export interface PromoterRankScreen {
  state: PromoterRankState
  /** Page 1 of the overall list. */
  onLoad(): void
  /** Another tab starts its period from page 1; a tap on the selected one does nothing. */
  selectTab(index: number): Promise<boolean>
  /** The list reached its bottom: the next page. */
  bottom(): Promise<boolean>
  /** The pull-down: page 1 again; the podium is replaced when it arrives. */
  refresh(): Promise<boolean>
}

/** Promoters by the users they brought in: a podium of three, then the list from place 4. */
const promoterRank = defineScreen((ctx: ScreenContext): PromoterRankScreen => {
  const state: PromoterRankState = reactive({
    navList: RANK_TABS,
    active: 0,
    type: 'month' as 'month' | 'week',
    page: 1,
    limit: LIMIT,
    rankList: [] as InviteRankRow[],
    places: [{}, {}, {}] as Place[],
    loading: false,
    loadend: false,
    freshing: false,
    triggered: true,
  })

  const tabs = periodTabs({
    tabs: RANK_TABS,
    state,
    fetch: (page, type) => ctx.api.getRankList({ page, limit: state.limit, type }),
    take(data, page) {
      const rows = Array.isArray(data) ? data : []
      const list = page === 1 ? [...rows] : [...state.rankList, ...rows]
      if (page === 1) state.places = [0, 1, 2].map(() => list.shift() ?? {})
      state.rankList = list
      return rows.length < state.limit
    },
    clear() {
      state.rankList = []
      state.places = [{}, {}, {}]
    },
  })

  return {
    state,
    onLoad() {
      void tabs.pager.load()
    },
    selectTab: tabs.select,
    bottom: tabs.pager.more,
    refresh() {
      if (state.freshing) return Promise.resolve(false)
      state.rankList = []
      return tabs.pager.refresh()
    },
  }
})
export default promoterRank

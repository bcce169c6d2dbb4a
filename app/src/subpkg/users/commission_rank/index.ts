import type { BrokerageRankRow } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk } from '../../../api/answer.ts'
import { periodTabs } from '../../../components/pagedList/periodTabs.ts'
import { defineScreen, type ScreenContext } from '../../../shell/context.ts'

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

export interface CommissionRankState {
  /** The two tabs. */
  navList: typeof PERIOD_TABS
  /** The selected tab. */
  active: number
  /** The period the selected tab asks. */
  type: 'week' | 'month'
  /** The page to ask next. */
  page: number
  limit: number
  /** The rows, place 1 first. */
  rankList: BrokerageRankRow[]
  /** The user's own place; 0 or empty when unranked. */
  position: number | string
  /** Chooses the title. */
  isCommission: boolean
  /** A page is on the way. */
  loading: boolean
  /** The last page has arrived. */
  loadend: boolean
  /** A pull-down is under way. */
  freshing: boolean
  triggered: boolean
}

export interface CommissionRankScreen {
  state: CommissionRankState
  /** "佣金排行" in the commission register, else "排行". */
  title(): string
  /** Page 1 of the week and the user record. */
  onLoad(): void
  /** Starts the tab's period from page 1, also for a tap on the selected tab. */
  selectTab(index: number): Promise<boolean>
  /** The list reached its bottom: the next page. */
  bottom(): Promise<boolean>
  /** The pull-down: page 1 again. */
  refresh(): Promise<boolean>
}

/** Promoters by commission earned this week or month, and the user's own place. */
const commissionRank = defineScreen((ctx: ScreenContext): CommissionRankScreen => {
  const state: CommissionRankState = reactive({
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

  const tabs = periodTabs({
    tabs: PERIOD_TABS,
    state,
    reselect: true,
    fetch: (page, type) => ctx.api.getBrokerageRank({ page, limit: state.limit, type }),
    take(data, page) {
      const rows = Array.isArray(data?.rank) ? data.rank : []
      state.rankList = page === 1 ? rows : [...state.rankList, ...rows]
      state.position = data.position
      return rows.length < state.limit
    },
    clear() {
      state.rankList = []
    },
  })

  async function loadUser() {
    const res = await ctx.api.getUserInfo().catch(() => null)
    if (isOk(res)) state.isCommission = res.data?.isCommission === true
  }

  return {
    state,
    title: () => (state.isCommission ? '佣金排行' : '排行'),
    onLoad() {
      void tabs.pager.load()
      void loadUser()
    },
    selectTab: tabs.select,
    bottom: tabs.pager.more,
    refresh: tabs.pager.refresh,
  }
})
export default commissionRank

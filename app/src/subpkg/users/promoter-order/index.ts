import type { SpreadOrderGroup } from '@dizuver/contract'
import { reactive } from 'vue'
import { createPager } from '../../../components/pagedList/pager.ts'
import { defineScreen, type ScreenContext } from '../../../shell/context.ts'

const LIMIT = 5

export interface PromoterOrderState {
  /** The page to ask next. */
  page: number
  limit: number
  /** The groups by month, in order. */
  list: SpreadOrderGroup[]
  /** All promotion orders, from page 1. */
  count: number | string
  /** The last page has arrived. */
  loadend: boolean
  /** A page is on the way. */
  loading: boolean
  /** A pull-down is under way. */
  freshing: boolean
  triggered: boolean
}

export interface PromoterOrderScreen {
  state: PromoterOrderState
  /** Page 1. */
  onLoad(): void
  /** The list reached its bottom: the next page. */
  bottom(): Promise<boolean>
  /** The pull-down: page 1 again; the groups stay until it replaces them. */
  refresh(): Promise<boolean>
}

/** The promoter's orders by month: commission paid out or still to come. */
const promoterOrder = defineScreen((ctx: ScreenContext): PromoterOrderScreen => {
  const state: PromoterOrderState = reactive({
    page: 1,
    limit: LIMIT,
    list: [] as SpreadOrderGroup[],
    count: 0 as number | string,
    loadend: false,
    loading: false,
    freshing: false,
    triggered: true,
  })

  const pager = createPager({
    marks: state,
    page: { get: () => state.page, set: (n) => (state.page = n) },
    fetch: (page) => ctx.api.spreadOrder({ page, limit: state.limit }),
    take(data, page) {
      const groups = Array.isArray(data?.list) ? data.list : []
      if (page === 1) {
        state.list = groups
        state.count = data.count ?? 0
      } else state.list = [...state.list, ...groups]
      state.loadend = groups.length < state.limit
      return state.loadend
    },
  })

  return {
    state,
    onLoad() {
      void pager.load()
    },
    bottom: pager.more,
    refresh: pager.refresh,
  }
})
export default promoterOrder

import type { SpreadPerson, SpreadSort } from '@dizuver/contract'
import { reactive } from 'vue'
import { createPager } from '../../../components/pagedList/pager.ts'
import { defineScreen, type ScreenContext } from '../../../shell/context.ts'

const LIMIT = 20

export interface PromoterListState {
  /** The page to ask next. */
  page: number
  limit: number
  /** The search text as typed; empty lists everyone. */
  keyword: string
  /** The first level (the screen offers no other). */
  grade: 0 | 1
  /** The backend's own order (the screen offers no other). */
  sort: SpreadSort
  /** The promoted users shown. */
  list: SpreadPerson[]
  /** The number of promoted users. */
  count: number | string
  /** The last page has arrived. */
  loadend: boolean
  /** A page is on the way. */
  loading: boolean
  /** A pull-down is under way. */
  freshing: boolean
  triggered: boolean
}

export interface PromoterListScreen {
  state: PromoterListState
  /** Page 1. */
  onLoad(): void
  onHide(): void
  /** Shown again after a screen on top or the background: the next page is asked. */
  onShow(): Promise<boolean> | undefined
  /** The list reached its bottom: the next page. */
  bottom(): Promise<boolean>
  /** The search field's confirm key: the rows cleared, page 1 of the typed text. */
  search(): Promise<boolean>
  /** The pull-down: the rows cleared, page 1 again. */
  refresh(): Promise<boolean>
}

/** The users the promoter brought in (first level), searchable by nickname. */
const promoterList = defineScreen((ctx: ScreenContext): PromoterListScreen => {
  const state: PromoterListState = reactive({
    page: 1,
    limit: LIMIT,
    keyword: '',
    grade: 0 as 0 | 1,
    sort: '' as SpreadSort,
    list: [] as SpreadPerson[],
    count: 0 as number | string,
    loadend: false,
    loading: false,
    freshing: false,
    triggered: true,
  })
  let hidden = false

  const pager = createPager({
    marks: state,
    page: { get: () => state.page, set: (n) => (state.page = n) },
    fetch: (page) => ctx.api.spreadPeople({ page, limit: state.limit, keyword: state.keyword, grade: state.grade, sort: state.sort }),
    take(data) {
      const rows = Array.isArray(data?.list) ? data.list : []
      state.list = [...state.list, ...rows]
      state.count = data.count
      state.loadend = rows.length < state.limit
      return state.loadend
    },
  })

  function startOver() {
    state.loadend = false
    state.list = []
  }

  return {
    state,
    onLoad() {
      void pager.load()
    },
    onHide() {
      hidden = true
    },
    onShow() {
      if (!hidden) return
      hidden = false
      return pager.more()
    },
    bottom: pager.more,
    search() {
      startOver()
      return pager.restart()
    },
    refresh() {
      if (state.freshing) return Promise.resolve(false)
      startOver()
      return pager.refresh()
    },
  }
})
export default promoterList

import type { LedgerGroup, UserRecord } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk } from '../../../api/answer.ts'
import { createPager } from '../../../components/pagedList/pager.ts'
import { defineScreen, type ScreenContext } from '../../../shell/context.ts'

const LIMIT = 15
const MORE = '加载更多'
const END = '没有更多内容啦~'

/** Title, header label and record type of the ledger's use; null for a `type` that is neither. */
export function ledgerUse(type: unknown, isCommission: unknown): { title: string; name: string; recordType: 3 | 4 } | null {
  // The query brings text, so '2' becomes 2; a missing type arrives as '' and becomes 0, which
  // gives null.
  const t = Number(type)
  if (t === 1) return { title: '提现记录', name: '提现总额', recordType: 4 }
  if (t === 2)
    return isCommission === true ? { title: '佣金记录', name: '佣金明细', recordType: 3 } : { title: '提现记录', name: '提现总额', recordType: 3 }
  return null
}

export interface LedgerState {
  /** The route's `type`: 1 withdrawals, 2 balance changes. */
  type: string | number
  /** Navigation-bar title and header label, set once the user record has arrived. */
  title: string
  name: string
  /** The record type asked: 4 withdrawals, 3 balance changes; 0 before the user record. */
  recordType: 0 | 3 | 4
  /** The page to ask next. */
  page: number
  limit: number
  /** A page is on the way. */
  loading: boolean
  /** The last page has arrived. */
  loadend: boolean
  /** The footer text. */
  loadTitle: string
  /** The groups by period, in order. */
  recordList: LedgerGroup[]
  /** The two totals of the header. */
  recordCount: string | number
  extractCount: string | number
  userInfo: Partial<UserRecord>
  /** A pull-down is under way. */
  freshing: boolean
  triggered: boolean
}

export interface LedgerScreen {
  state: LedgerState
  /** Takes the route's `type` and loads the user record; the list starts once it has arrived. */
  onLoad(query: Record<string, string>): void
  /** The list reached its bottom: the page after the last received. */
  bottom(): Promise<boolean>
  /** The pull-down: page 1 and the totals again; the groups stay until page 1 replaces them. */
  refresh(): Promise<boolean>
}

/** The commission ledger: withdrawals (type 1) or balance changes (type 2), by month, with the totals. */
const ledger = defineScreen((ctx: ScreenContext): LedgerScreen => {
  const state: LedgerState = reactive({
    type: '' as string | number,
    title: '',
    name: '',
    recordType: 0 as 0 | 3 | 4,
    page: 1,
    limit: LIMIT,
    loading: false,
    loadend: false,
    loadTitle: MORE,
    recordList: [] as LedgerGroup[],
    recordCount: '0' as string | number,
    extractCount: '0' as string | number,
    userInfo: {} as Partial<UserRecord>,
    freshing: false,
    triggered: true,
  })

  const pager = createPager({
    marks: state,
    page: { get: () => state.page, set: (n) => (state.page = n) },
    async fetch(page) {
      state.loadTitle = ''
      const res = await ctx.api.getCommissionInfo({ page, limit: state.limit }, state.recordType as 3 | 4).catch(() => null)
      if (!isOk(res)) state.loadTitle = MORE
      return res
    },
    take(data, page) {
      const groups = Array.isArray(data) ? data : []
      state.recordList = page === 1 ? groups : [...state.recordList, ...groups]
      state.loadend = groups.length < state.limit
      state.loadTitle = state.loadend ? END : MORE
      return state.loadend
    },
  })

  async function loadTotals() {
    const res = await ctx.api.getSpreadInfo().catch(() => null)
    if (!isOk(res)) return
    state.recordCount = res.data.commissionCount
    state.extractCount = res.data.extractCount
  }

  async function loadUser() {
    const res = await ctx.api.getUserInfo().catch(() => null)
    if (!isOk(res)) return
    state.userInfo = res.data ?? {}
    const use = ledgerUse(state.type, state.userInfo.isCommission)
    if (!use) {
      ctx.platform.ui.toast({ title: '参数错误', duration: 1000 })
      ctx.timers.setTimeout(() => ctx.nav.navigateBack(1), 1200)
      return
    }
    Object.assign(state, use)
    void pager.load()
    void loadTotals()
  }

  return {
    state,
    onLoad(query) {
      state.type = query.type ?? ''
      void loadUser()
    },
    bottom() {
      if (state.recordType === 0) return Promise.resolve(true)
      return pager.more()
    },
    refresh() {
      if (state.recordType === 0 || state.freshing) return Promise.resolve(false)
      void loadTotals()
      return pager.refresh()
    },
  }
})
export default ledger

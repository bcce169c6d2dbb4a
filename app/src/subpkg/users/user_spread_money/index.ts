/*
 * Backs a ledger grouped by month whose use is picked by the `type` query. The user is loaded
 * first, because `isCommission` helps decide the use; only then do the first page and the totals
 * go out side by side. Reaching the bottom and pulling to refresh both end in the same page
 * loader, which reads and moves the page number and flags held in `state`.
 */
import type { LedgerGroup, UserRecord } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk } from '../../../api/answer.ts'
import { defineScreen } from '../../../shell/context.ts'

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

/** The commission ledger: withdrawals (type 1) or balance changes (type 2), by month, with the totals. */
const ledger = defineScreen((ctx) => {
  const state = reactive({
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

  async function loadPage(refresh = false) {
    // While recordType is 0 the use is not settled, so a bottom event that comes before the user
    // does asks nothing.
    if (state.loading || state.loadend || state.recordType === 0) return
    state.loading = true
    state.loadTitle = ''
    const asked = state.page
    const res = await ctx.api.getCommissionInfo({ page: asked, limit: state.limit }, state.recordType).catch(() => null)
    // A pull ends with its answer, whatever the answer: Vant takes no new pull until it has.
    if (refresh) {
      state.freshing = false
      state.triggered = false
    }
    // A failed page leaves the page number and the list alone, so the next bottom event asks for
    // the same page.
    if (!isOk(res)) {
      state.loading = false
      state.loadTitle = MORE
      return
    }
    const groups = Array.isArray(res.data) ? res.data : []
    state.recordList = asked === 1 ? groups : [...state.recordList, ...groups]
    // Counts groups, not the rows inside them: 15 groups leave the list open, 14 or none close it.
    state.loadend = groups.length < state.limit
    state.loadTitle = state.loadend ? END : MORE
    state.page = asked + 1
    state.loading = false
  }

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
      // Waits 1200 ms so that the 1000 ms toast has run its time before the screen goes.
      ctx.timers.setTimeout(() => ctx.nav.navigateBack(1), 1200)
      return
    }
    // Sets recordType along with the texts, which opens the guard in loadPage; it has to come
    // before that call.
    Object.assign(state, use)
    void loadPage()
    void loadTotals()
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.type = query.type ?? ''
      void loadUser()
    },
    /** The list reached its bottom. */
    bottom() {
      if (state.loadend) return Promise.resolve()
      return loadPage()
    },
    refresh() {
      if (state.freshing) return
      state.freshing = true
      state.triggered = true
      state.loading = false
      // An ended list would be refused by loadPage, so this is cleared before the call.
      state.loadend = false
      state.page = 1
      void loadTotals()
      return loadPage(true)
    },
  }
})
export default ledger
export type LedgerScreen = ReturnType<typeof ledger>

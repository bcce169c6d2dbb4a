/*
 * Shows one month of points movements, page by page, with the month's totals. The state's param is
 * both the query sent and the place where the pager keeps its page number, so loading, scrolling
 * on, refreshing and choosing a month all go through the pager. Its answers come back through
 * take, where page 1 replaces the rows and later pages are added below.
 */
import type { LedgerPage, LedgerRow, RequestOf } from '@dizuver/contract'
import { reactive } from 'vue'
import { createPager } from '../../components/pagedList/pager.ts'
import { defineScreen } from '../../shell/context.ts'

/**
 * Serves as the limit sent and as the measure of a full page in take; the two must stay equal for
 * the end of the list to be found.
 */
export const PAGE_SIZE = 20
const two = (n: number | string) => String(n).padStart(2, '0')

/** "2025-09-24 10:12:31" → "09月24日 10:12"; empty for an empty or unreadable time. */
export function ledgerTime(addTime: string | undefined): string {
  // Anchored at the start but not at the end, so seconds are ignored. One-digit parts are padded:
  // "2025-9-4 8:05" gives "09月04日 08:05".
  const m = /^\d{4}-(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{1,2})/.exec(addTime ?? '')
  return m ? `${two(m[1]!)}月${two(m[2]!)}日 ${two(m[3]!)}:${two(m[4]!)}` : ''
}

export const signOf = (row: Pick<LedgerRow, 'pm'>) => (Number(row.pm) === 1 ? '+' : '-')

/** The month as "YYYY-MM" of a date, by the phone's clock. */
export const monthOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}`

/** "/pages/detailed/index": one month of points movements with its totals. */
const detailed = defineScreen((ctx) => {
  const state = reactive({
    param: { type: 1 as RequestOf<'getIntegralList'>['type'], time: monthOf(new Date()), page: 1, limit: PAGE_SIZE },
    list: [] as LedgerRow[],
    integral: { decIntegral: '0', incIntegral: '0' } as LedgerPage['integral'],
    finished: false,
    freshing: false,
    triggered: true as boolean | 'restore',
    picker: false,
  })

  const pager = createPager<LedgerPage>({
    marks: state,
    page: { get: () => state.param.page, set: (n) => (state.param.page = n) },
    advance: 'before',
    // Sends a copy, so a later change of month or page cannot alter the parameters already handed
    // over.
    fetch: () => ctx.api.getIntegralList({ ...state.param }),
    take(data, page) {
      // An answer without a list counts as zero rows, which also ends the list.
      const rows = Array.isArray(data?.list) ? data.list : []
      if (page === 1) {
        if (data?.integral) state.integral = data.integral
        state.list = rows
      } else state.list = [...state.list, ...rows]
      // A short page is the last. A month of exactly 20 rows is not finished after page 1; the
      // empty page 2 finishes it.
      state.finished = rows.length < PAGE_SIZE
      return state.finished
    },
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      // Only the points ledger (1) is asked for; the backend refuses any other kind.
      state.param.type = (query.type ?? 1) as typeof state.param.type
      state.param.time = monthOf(new Date())
      void pager.load()
    },
    /** "积分明细" for points, "金币明细" otherwise. */
    title: () => (String(state.param.type) === '1' ? '积分明细' : '金币明细'),
    /** The month bar: "2025年09月". */
    monthText: () => `${state.param.time.slice(0, 4)}年${state.param.time.slice(5, 7)}月`,
    openPicker() {
      state.picker = true
    },
    pickerCancel() {
      state.picker = false
    },
    getDate([year, month]: [number, string]) {
      // Joined without padding, so the month must come with two digits ("09"): monthText cuts it
      // out by position. It is set before the restart because fetch reads it from the state.
      state.param.time = `${year}-${month}`
      state.picker = false
      void pager.restart()
    },
    refresh: () => pager.refresh(),
    restored() {
      state.triggered = 'restore'
    },
    more: () => pager.more(),
  }
})
export default detailed
export type DetailedScreen = ReturnType<typeof detailed>

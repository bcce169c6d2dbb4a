import type { DrawRecordRow } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'
import { createPager } from '../../components/pagedList/pager.ts'
import type { ScreenContext } from '../../shell/context.ts'

const PAGE_SIZE = 10

const recordDetailRoute = (row: DrawRecordRow) => `/pages/smokeBox/detail?id=${row.id}`

/** The draws made of one box, ten a page; both record lists use it. */
export function createRecordList(ctx: ScreenContext, opts: { refreshable: boolean }) {
  const state = reactive({
    query: { box_id: '' as string, page: 1, limit: PAGE_SIZE },
    list: [] as DrawRecordRow[],
    finished: false,
    loading: false,
    freshing: false,
    triggered: true as boolean | 'restore',
  })

  const pager = createPager<DrawRecordRow[]>({
    marks: state,
    page: { get: () => state.query.page, set: (n) => (state.query.page = n) },
    advance: 'before',
    fetch: () => ctx.api.openBoxRecord({ ...state.query }),
    take(data, page) {
      const rows = Array.isArray(data) ? data : []
      state.list = page === 1 ? rows : [...state.list, ...rows]
      state.finished = rows.length < PAGE_SIZE
      return state.finished
    },
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.query.box_id = query.id ?? ''
      void pager.restart()
    },
    /** Scrolled to the bottom. */
    async more(): Promise<void> {
      // The list raised its own loading mark before asking.
      if (pager.ended) state.loading = false
      else await pager.more()
    },
    async refresh(): Promise<void> {
      if (!opts.refreshable || state.freshing) return
      await pager.refresh()
    },
    restored() {
      state.triggered = 'restore'
    },
    openRow(row: DrawRecordRow) {
      ctx.nav.navigateTo(recordDetailRoute(row))
    },
    /** The receipt, with its fairness check already run. */
    checkRow(row: DrawRecordRow) {
      ctx.nav.navigateTo(`${recordDetailRoute(row)}&check=1`)
    },
    /** Every draw of the user (all boxes, with what each was derived from) saved as a CSV file. */
    exportCsv: oneAtATime(async () => {
      const res = await ctx.api.drawExport().catch(() => null)
      if (!res) return
      if (!isOk(res)) return ctx.app.failMsg(messageOf(res))
      const saved = await ctx.platform.files.saveText(res.data.filename, res.data.csv, 'text/csv;charset=utf-8')
      ctx.platform.ui.toast({ title: saved.kind === 'ok' ? '已导出' : '导出失败', icon: saved.kind === 'ok' ? 'success' : 'none' })
    }),
  }
}

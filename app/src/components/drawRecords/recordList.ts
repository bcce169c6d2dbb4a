import type { DrawRecordRow } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { oneAtATime } from '../oneAtATime/oneAtATime.ts'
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

  async function load(refresh = false): Promise<void> {
    const query = { ...state.query }
    state.loading = true
    let res
    try {
      res = await ctx.api.openBoxRecord(query)
    } catch {
      // A refresh that got no answer still ends, so the list can be pulled again.
      if (refresh) {
        state.freshing = false
        state.triggered = false
      }
      state.loading = false
      return
    }
    if (isOk(res)) {
      const rows = Array.isArray(res.data) ? res.data : []
      state.list = query.page === 1 ? rows : [...state.list, ...rows]
      state.finished = rows.length < PAGE_SIZE
    }
    if (refresh) {
      state.freshing = false
      state.triggered = false
    }
    state.loading = false
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.query.box_id = query.id ?? ''
      state.query.page = 1
      void load()
    },
    /** Scrolled to the bottom. */
    async more(): Promise<void> {
      if (state.finished) {
        state.loading = false
        return
      }
      state.query.page += 1
      await load()
    },
    async refresh(): Promise<void> {
      if (!opts.refreshable || state.freshing) return
      state.freshing = true
      state.triggered = true
      state.query.page = 1
      await load(true)
    },
    restored() {
      state.triggered = 'restore'
    },
    openRow(row: DrawRecordRow) {
      ctx.nav.navigateTo(recordDetailRoute(row))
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

import type { RankRow } from '@dizuver/contract'
import { reactive } from 'vue'
import { defineScreen } from '../../shell/context.ts'

export const RULES_ROUTE = '/pages/sortInfo/index?title=排行说明&type=3'
const empty = (): Partial<RankRow> => ({})

/** "/pages/rank/index": points spent, overall or this week; the first three on the podium. */
const rank = defineScreen((ctx) => {
  const state = reactive({
    navList: ['积分消费总榜', '积分消费周榜'],
    active: 0,
    type: '' as '' | 'week',
    page: 1,
    limit: 10,
    loading: false,
    loadend: false,
    One: empty(),
    Two: empty(),
    Three: empty(),
    rankList: [] as Partial<RankRow>[],
    freshing: false,
    triggered: true as boolean | 'restore',
  })

  let running: Promise<boolean> | null = null

  /**
   * Loads the next page unless the last has arrived or one is loading; a caller arriving while one loads
   * waits for it (so a scroll list does not ask again at once). Answers false when the page did not arrive.
   */
  function load(refresh = false): Promise<boolean> {
    if (state.loadend) return Promise.resolve(true)
    if (state.loading) return running ?? Promise.resolve(true)
    running = loadPage(refresh).finally(() => (running = null))
    return running
  }

  async function loadPage(refresh: boolean): Promise<boolean> {
    state.loading = true
    const res = await ctx.api.integralRank({ page: state.page, limit: state.limit, type: state.type }).catch(() => null)
    const rows = (res as { data?: { rank?: unknown } } | null)?.data?.rank
    if (!Array.isArray(rows)) {
      state.loading = false
      // A refresh that brought nothing still ends, so the list can be pulled again.
      if (refresh) state.freshing = false
      return false
    }
    state.rankList.push(...(rows as RankRow[]))
    if (state.page === 1) {
      const [one, two, three] = state.rankList.splice(0, 3)
      state.One = one ?? empty()
      state.Two = two ?? empty()
      state.Three = three ?? empty()
    }
    state.loadend = rows.length < state.limit
    state.loading = false
    state.page += 1
    if (refresh) {
      state.triggered = false
      state.freshing = false
    }
    return true
  }

  function restart() {
    state.page = 1
    state.loadend = false
    state.rankList = []
  }

  return {
    state,
    onShow() {
      restart()
      void load()
    },
    switchTab(k: number) {
      if (k === state.active) return
      state.active = k
      state.type = k === 1 ? 'week' : ''
      restart()
      state.One = empty()
      state.Two = empty()
      state.Three = empty()
      void load()
    },
    openRules() {
      ctx.nav.navigateTo(RULES_ROUTE)
    },
    refresh(): Promise<boolean> {
      if (state.freshing) return Promise.resolve(false)
      state.freshing = true
      restart()
      return load(true)
    },
    restored() {
      state.triggered = 'restore'
    },
    more: () => load(),
  }
})
export default rank
export type RankScreen = ReturnType<typeof rank>

import type { SpreadPerson, SpreadSort } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk } from '../../../api/answer.ts'
import { defineScreen } from '../../../shell/context.ts'

const LIMIT = 20

/** The users the promoter brought in (first level), searchable by nickname. */
const promoterList = defineScreen((ctx) => {
  const state = reactive({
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
  // Bumped when the list starts again (search, refresh): an answer for the list before is dropped.
  let generation = 0

  async function loadPage(): Promise<void> {
    if (state.loadend || state.loading) return
    state.loading = true
    const mine = generation
    const res = await ctx.api
      .spreadPeople({ page: state.page, limit: state.limit, keyword: state.keyword, grade: state.grade, sort: state.sort })
      .catch(() => null)
    state.loading = false
    if (mine !== generation) return loadPage()
    // A pull ends with its answer, whatever the answer: Vant takes no new pull until it has.
    if (state.freshing) {
      state.freshing = false
      state.triggered = false
    }
    if (!isOk(res)) return
    const rows = Array.isArray(res.data?.list) ? res.data.list : []
    state.list = [...state.list, ...rows]
    state.count = res.data.count
    state.loadend = rows.length < state.limit
    state.page += 1
  }

  function restart() {
    generation += 1
    state.page = 1
    state.loadend = false
    state.list = []
  }

  return {
    state,
    onLoad() {
      void loadPage()
    },
    onHide() {
      hidden = true
    },
    /** Shown again after a screen on top or the background: the next page is asked. */
    onShow() {
      if (!hidden) return
      hidden = false
      return loadPage()
    },
    bottom: () => loadPage(),
    /** The search field's confirm key. */
    search() {
      restart()
      return loadPage()
    },
    refresh() {
      if (state.freshing) return
      state.freshing = true
      state.triggered = true
      restart()
      return loadPage()
    },
  }
})
export default promoterList
export type PromoterListScreen = ReturnType<typeof promoterList>

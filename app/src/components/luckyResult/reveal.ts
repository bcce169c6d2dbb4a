import { reactive } from 'vue'
import type { ResultOrder, WonProduct } from '@dizuver/contract'
import { isOk } from '../../api/answer.ts'
import type { Api } from '../../api/operations.ts'
import type { ScreenContext } from '../../shell/context.ts'
import type { StoredUser } from '../../store/app.ts'

const RESULT_DELAY = 300
const NEXT_RESULT_DELAY = 100

/**
 * The products of a paid order shown one at a time, as after paying on the draw tab; for screens that pay an
 * order of their own (a cabinet record, its detail). The balance shown is read once the draw is in.
 */
export function createReveal(deps: {
  api: Pick<Api, 'getUserInfo'>
  timers: Pick<ScreenContext['timers'], 'setTimeout'>
  user?: (u: StoredUser) => void
}) {
  const state = reactive({
    proInfo: null as ResultOrder | null,
    probox: [] as WonProduct[],
    curbox: 0,
    resultModal: false,
    /** The user's points after the draw; null until read. */
    balance: null as string | null,
  })

  async function readBalance() {
    const res = await deps.api.getUserInfo().catch(() => null)
    if (!isOk(res) || !res.data) return
    state.balance = String(res.data.integral ?? '')
    deps.user?.(res.data)
  }

  return {
    state,
    current: (): WonProduct | undefined => state.probox[state.curbox],
    start(order: ResultOrder | undefined) {
      if (!order?.cartInfo?.length) return
      state.proInfo = order
      state.probox = order.cartInfo
      state.curbox = 0
      state.balance = null
      void readBalance()
      deps.timers.setTimeout(() => (state.resultModal = true), RESULT_DELAY)
    },
    /** The panel's close: the next product, or the end. */
    close() {
      state.resultModal = false
      if (state.curbox < state.probox.length - 1) {
        state.curbox += 1
        deps.timers.setTimeout(() => (state.resultModal = true), NEXT_RESULT_DELAY)
      }
    },
    /** "全部跳过": the panel has shown every product at once. */
    skip() {
      state.resultModal = false
      state.curbox = Math.max(0, state.probox.length - 1)
    },
  }
}
export type Reveal = ReturnType<typeof createReveal>

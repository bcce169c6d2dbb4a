import { reactive } from 'vue'
import type { PoolPrizeState, PoolStateAnswer } from '@dizuver/contract'
import { isOk } from '../../api/answer.ts'
import type { ScreenContext } from '../../shell/context.ts'

/**
 * How often an open fixed-pool box asks what is left: another buyer's draw shows within a second (a poll
 * every half second plus one answer's time). Polled only while the box contents are on screen.
 */
export const POOL_POLL_MS = 500

/** The tickets line: "剩余 37/80", or the sold-out notice. */
export function ticketsText(p: Pick<PoolStateAnswer, 'left' | 'total' | 'soldOut'>): string {
  return p.soldOut ? `已售罄 0/${p.total}` : `剩余 ${p.left}/${p.total}`
}

/** One prize's line: "A赏 · 星核守护者 剩 1/2". */
export function prizeText(p: Pick<PoolPrizeState, 'grade' | 'store_name' | 'remaining' | 'count'>): string {
  return `${p.grade} · ${p.store_name} 剩 ${p.remaining}/${p.count}`
}

/** Why nothing can be bought now although tickets are left: unpaid orders hold them. */
export function heldText(p: Pick<PoolStateAnswer, 'left' | 'forSale' | 'soldOut'>): string {
  return !p.soldOut && p.forSale < p.left ? `其中 ${p.left - p.forSale} 张已被下单待支付` : ''
}

/** The remaining tickets of a fixed-pool box, kept current while shown; `pool` stays null for a box drawn by odds. */
export function createPoolBoard(deps: Pick<ScreenContext, 'api' | 'timers'>) {
  const state = reactive({ boxId: 0, pool: null as PoolStateAnswer | null, answered: false })
  let timer: ReturnType<ScreenContext['timers']['setInterval']> | null = null
  let asking = false

  async function load(): Promise<void> {
    if (asking || !state.boxId) return
    asking = true
    try {
      const res = await deps.api.poolState({ boxId: state.boxId }).catch(() => null)
      // A failed poll keeps what was shown; the next one tries again.
      if (res !== null && isOk(res)) state.pool = res.data
      if (res !== null) state.answered = true
    } finally {
      asking = false
    }
    // A box drawn by odds has no pool to follow; a sold-out one changes no more.
    if (state.answered && (state.pool === null || state.pool.soldOut)) stop()
  }

  function stop(): void {
    deps.timers.clear(timer)
    timer = null
  }

  return {
    state,
    async place(boxId: number): Promise<void> {
      state.boxId = boxId
      await load()
    },
    /** Follows the pool while the screen is shown. */
    follow(): void {
      if (timer !== null || (state.answered && (state.pool === null || state.pool.soldOut))) return
      timer = deps.timers.setInterval(() => void load(), POOL_POLL_MS)
    },
    stop,
    load,
  }
}

export type PoolBoard = ReturnType<typeof createPoolBoard>

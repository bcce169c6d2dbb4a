import { reactive, toRaw } from 'vue'
import type { PlayerShowRecord } from '@dizuver/contract'

/** Time between placing a row and measuring its column, so that its picture has loaded. */
export const PLACE_WAIT_MS = 400

export type Column = 0 | 1

export interface WaterfallsFlowDeps {
  setTimeout(fn: () => void, ms: number): unknown
  /** Runs `fn` after the next redraw. */
  afterRedraw(fn: () => void): void
  /** The rendered height of a whole column, or null when it cannot be measured. */
  measure(column: Column): number | null | undefined
}

export interface WaterfallsFlowState {
  allList: PlayerShowRecord[]
  leftList: PlayerShowRecord[]
  rightList: PlayerShowRecord[]
  /** Last measured heights: [left, right]; empty until measured. */
  boxHeight: number[]
  /** Index in `allList` of the next row to place. */
  mark: number
}

/** Row 0 left, row 1 right; later rows to the lower column, the left one on equal or unknown heights. */
export function columnFor(index: number, boxHeight: readonly number[]): Column {
  if (index === 0) return 0
  if (index === 1) return 1
  const [left, right] = boxHeight
  return left !== undefined && right !== undefined && left > right ? 1 : 0
}

/** A longer list that starts with the very rows already taken is a further page, not a new list. */
export function isExtension(prev: readonly PlayerShowRecord[], next: readonly PlayerShowRecord[]): boolean {
  if (prev.length === 0 || next.length <= prev.length) return false
  return prev.every((row, i) => toRaw(row) === toRaw(next[i]))
}

/**
 * The two-column feed: rows are placed one at a time, each after the previous one's column has been
 * measured, so every choice sees real heights. At most one measurement is pending; a replaced list
 * abandons it, an extended list lets the pending chain run on into the new rows.
 */
export function createWaterfallsFlow(deps: WaterfallsFlowDeps) {
  const state = reactive<WaterfallsFlowState>({ allList: [], leftList: [], rightList: [], boxHeight: [], mark: 0 })
  // The chain's generation: a measurement of an abandoned chain finds it changed and does nothing.
  let chain = 0
  let pending = false

  function place() {
    if (pending) return
    const i = state.mark
    const row = state.allList[i]
    if (!row) return
    const c = columnFor(i, state.boxHeight)
    ;(c === 0 ? state.leftList : state.rightList).push(row)
    pending = true
    const mine = chain
    deps.setTimeout(() => {
      deps.afterRedraw(() => {
        if (mine !== chain) return
        const h = deps.measure(c)
        if (typeof h === 'number' && Number.isFinite(h)) state.boxHeight[c] = h
        pending = false
        state.mark += 1
        if (state.mark > 0 && state.mark < state.allList.length) place()
      })
    }, PLACE_WAIT_MS)
  }

  function clear() {
    chain += 1
    pending = false
    state.allList = []
    state.leftList = []
    state.rightList = []
    state.boxHeight = []
    state.mark = 0
  }

  return {
    state,
    /** The bound list changed (or was given at creation). */
    setList(list: readonly PlayerShowRecord[]) {
      if (isExtension(state.allList, list)) {
        state.allList = [...list]
        place()
        return
      }
      clear()
      if (list.length === 0) return
      state.allList = [...list]
      place()
    },
    /** A card's like (or its taking back): the row at position `k` of column `c` takes the new count and mark. */
    dotZan(c: Column, k: number, num: number, liked = true) {
      const row = (c === 0 ? state.leftList : state.rightList)[k]
      if (!row) return
      row.give_num = num
      row.status = liked
    },
    /** Whether a measurement is pending (one chain at most). */
    busy: () => pending,
  }
}

import { reactive } from 'vue'
import type { OddsBoard } from '@dizuver/contract'
import { isOk, messageOf } from '../../api/answer.ts'
import { defineScreen } from '../../shell/context.ts'

/** "12.50%" from hundredths of a percent. */
export function percentText(odds: number): string {
  return `${(odds / 100).toFixed(2)}%`
}

/** Each row's share of the draws so far, as a percentage text ("—" before any draw). */
export function observedText(drawn: number, total: number): string {
  return total > 0 ? `${((drawn * 100) / total).toFixed(2)}%` : '—'
}

/** A p-value as people read it: two places, three near the line (cut, not rounded, so 0.0499 never reads 0.05). */
function pText(p: number): string {
  if (p < 0.001) return 'p < 0.001'
  return p < 0.1 ? `p = ${(Math.floor(p * 1000) / 1000).toFixed(3)}` : `p = ${p.toFixed(2)}`
}

/** Fair draws stray this far or further in fewer than one case in twenty: then the results are called off the odds. */
const MATCH_LEVEL = 0.05

/** Whether the draws so far agree with the published odds, in plain words with the p-value. */
export function fitLine(total: number, pValue: number | null): string {
  if (total === 0 || pValue === null) return '尚无抽盒记录，暂不能检验'
  const few = total < 30 ? '（抽出次数还少，仅供参考）' : ''
  return pValue >= MATCH_LEVEL ? `观测结果与公示概率相符（${pText(pValue)}）${few}` : `观测结果与公示概率不符（${pText(pValue)}）${few}`
}

const ROUTE = '/pages/odds/index'

/** The published odds of a box beside what was drawn so far, for anyone to check; a past version opens its own board. */
const odds = defineScreen((ctx) => {
  const state = reactive({ board: null as OddsBoard | null, error: '' })
  return {
    state,
    async onLoad(query: Record<string, string>) {
      const version = Number(query.version)
      const res = await ctx.api.oddsBoard(query.id ?? '', Number.isInteger(version) && version > 0 ? { version } : {}).catch(() => null)
      if (!res) return
      if (isOk(res)) state.board = res.data
      else state.error = messageOf(res)
    },
    /** The version whose board is open is not opened again on top of itself. */
    openVersion(id: number) {
      const b = state.board
      if (!b || id === b.shown.id) return
      ctx.nav.navigateTo(id === b.current.id ? `${ROUTE}?id=${b.boxId}` : `${ROUTE}?id=${b.boxId}&version=${id}`)
    },
    openArticle: () => ctx.nav.navigateTo('/pages/sortInfo/index?title=公平规则&type=20'),
  }
})
export default odds
export type OddsScreen = ReturnType<typeof odds>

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

/** The published odds of a box beside what was drawn so far, for anyone to check. */
const odds = defineScreen((ctx) => {
  const state = reactive({ board: null as OddsBoard | null, error: '' })
  return {
    state,
    async onLoad(query: Record<string, string>) {
      const res = await ctx.api.oddsBoard(query.id ?? '').catch(() => null)
      if (!res) return
      if (isOk(res)) state.board = res.data
      else state.error = messageOf(res)
    },
    openArticle: () => ctx.nav.navigateTo('/pages/sortInfo/index?title=公平规则&type=20'),
  }
})
export default odds
export type OddsScreen = ReturnType<typeof odds>

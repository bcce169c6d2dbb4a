/*
 * Loads one draw's record and checks it again in the browser. onLoad fetches the draw by the id in
 * the query, copies its seeds and nonce into the form, and starts the check when a server seed
 * came with it. The check takes the editable inputs from the form but the product and entries from
 * the loaded draw, and leaves its result in the shared state that the text methods read.
 */
import { reactive } from 'vue'
import type { FairDrawAnswer } from '@dizuver/contract'
import { isOk, messageOf } from '../../api/answer.ts'
import { verifyDraw, type Verdict } from '../../components/fairness/verify.ts'
import { defineScreen } from '../../shell/context.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'

export const FAIR_ARTICLE_ROUTE = '/pages/sortInfo/index?title=公平规则&type=20'

/** What the verdict line says. */
export function verdictText(v: Verdict | null): string {
  if (!v) return ''
  if (v.ok) return '验证通过'
  // Tested before the product, so a draw that fails on both counts is reported as a hash mismatch.
  if (!v.hashMatches) return '验证失败：服务端种子与公示的哈希不符'
  return '验证失败：按规则算出的商品与记录不符'
}

/** Recomputes one of the user's draws in the browser; every value stays editable, so anyone can try a change. */
const verify = defineScreen((ctx) => {
  const state = reactive({
    id: '',
    draw: null as FairDrawAnswer | null,
    form: { serverSeed: '', seedHash: '', clientSeed: '', nonce: '' },
    verdict: null as Verdict | null,
    error: '',
  })

  const run = oneAtATime(async () => {
    const d = state.draw
    if (!d) return
    const nonce = Number(state.form.nonce)
    if (!state.form.serverSeed) return void (state.error = '种子尚未公开：请先在“公平验证”中更换种子')
    // Text such as "abc" becomes NaN and is refused here, as are "1.5" and "-1".
    if (!Number.isInteger(nonce) || nonce < 0) return void (state.error = 'nonce 须为非负整数')
    state.error = ''
    state.verdict = await verifyDraw({
      seedHash: state.form.seedHash,
      serverSeed: state.form.serverSeed.trim(),
      clientSeed: state.form.clientSeed,
      nonce,
      product_id: d.product_id,
      entries: d.oddsVersion.entries,
      pool: d.pool !== undefined,
    })
  })

  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      const res = await ctx.api.fairDraw(state.id).catch(() => null)
      if (!res) return
      if (!isOk(res)) return void (state.error = messageOf(res))
      state.draw = res.data
      state.form = { serverSeed: res.data.serverSeed, seedHash: res.data.seedHash, clientSeed: res.data.clientSeed, nonce: String(res.data.nonce) }
      // Without this condition a draw whose seed is not yet revealed would open with run's error
      // already showing.
      if (res.data.serverSeed) await run()
    },
    verify: run,
    /** The product the rule gave, by name. */
    computedName(): string {
      const id = state.verdict?.product_id
      // Until a check has finished the id is undefined and matches no entry, which gives the dash.
      return state.draw?.oddsVersion.entries.find((e) => e.product_id === id)?.store_name ?? '—'
    },
    verdictText: () => verdictText(state.verdict),
    openArticle: () => ctx.nav.navigateTo(FAIR_ARTICLE_ROUTE),
  }
})
export default verify
export type VerifyScreen = ReturnType<typeof verify>

import { reactive } from 'vue'
import type { FairDrawAnswer } from '@dizuver/contract'
import { isOk, messageOf } from '../../api/answer.ts'
import type { Api } from '../../api/operations.ts'
import type { UiPort } from '../../platform/types.ts'
import { oneAtATime } from '../oneAtATime/oneAtATime.ts'
import { verifyDraw, type Verdict } from './verify.ts'

export const FAIR_OK = '服务端种子已公开，按公布的规则重新计算，结果与您抽到的一致 ✓'

export const NOT_REVEALED = '这次抽盒所用的服务端种子还没有公开，暂时不能核对。'

/** What a rotation does, said before the user asks for one. */
export const ROTATION_MEANS =
  '更换种子会公开当前的服务端种子，用它抽过的每一次都能核对；之后的抽盒改用新种子，新种子的哈希同样先公示。已抽到的结果不会改变。'

export type FairCheck =
  { kind: 'ok'; text: string } | { kind: 'failed'; text: string } | { kind: 'unrevealed'; text: string } | { kind: 'error'; text: string }

/** The verdict in plain words: no hash, no seed, only what it means for this draw. */
export function checkText(v: Verdict, drawn: string, computed: string | null): FairCheck {
  if (v.ok) return { kind: 'ok', text: FAIR_OK }
  if (!v.hashMatches) return { kind: 'failed', text: '公开的服务端种子与抽盒前公示的不一致，这次结果无法证明公平，请联系客服 ✗' }
  return {
    kind: 'failed',
    text: `按公布的规则重新计算得到「${computed ?? '无对应商品'}」，与您抽到的「${drawn}」不一致，请联系客服 ✗`,
  }
}

/** Recomputes one draw on the phone with the values the backend published, and offers the rotation when it cannot yet. */
export function createFairCheck(deps: { api: Api; ui: UiPort }) {
  const state = reactive({ result: null as FairCheck | null, draw: null as FairDrawAnswer | null })

  const check = oneAtATime(async (id: string | number): Promise<void> => {
    const res = await deps.api.fairDraw(id).catch(() => null)
    if (!res) return void (state.result = { kind: 'error', text: '网络不可用，请稍后再试' })
    if (!isOk(res)) return void (state.result = { kind: 'error', text: messageOf(res) })
    const d = res.data
    state.draw = d
    if (!d.serverSeed) return void (state.result = { kind: 'unrevealed', text: NOT_REVEALED })
    const v = await verifyDraw({
      seedHash: d.seedHash,
      serverSeed: d.serverSeed,
      clientSeed: d.clientSeed,
      nonce: d.nonce,
      product_id: d.product_id,
      entries: d.oddsVersion.entries,
      // A fixed-pool ticket ranges over the tickets left, as the verifier screen recomputes it.
      pool: d.pool !== undefined,
    })
    const computed = d.oddsVersion.entries.find((e) => e.product_id === v.product_id)?.store_name ?? null
    state.result = checkText(v, d.store_name, computed)
  })

  const rotate = oneAtATime(async (id: string | number): Promise<void> => {
    const res = await deps.api.fairRotate({}).catch(() => null)
    if (!res) return deps.ui.toast({ title: '网络不可用，请稍后再试', icon: 'none' })
    if (!isOk(res)) return deps.ui.toast({ title: messageOf(res), icon: 'none' })
    deps.ui.toast({ title: '已更换，旧种子已公开', icon: 'success' })
    await check(id)
  })

  return { state, check, rotate }
}

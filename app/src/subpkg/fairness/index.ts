import { reactive } from 'vue'
import type { FairSeedAnswer } from '@dizuver/contract'
import { isOk, messageOf } from '../../api/answer.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'
import { defineScreen } from '../../shell/context.ts'
import { createLimitsForm } from '../../components/fairness/limitsForm.ts'

export const VERIFY_ROUTE = '/subpkg/verify/index?id='
const ARTICLE_ROUTE = '/pages/sortInfo/index?title=公平规则&type=20'
const CLIENT_SEED = /^[A-Za-z0-9_-]{1,64}$/

/**
 * Fair play: the year of birth (asked here before the first purchase), the seeds (the active seed's hash, client
 * seed and nonce, rotation, the revealed seeds, the latest draws to verify) and the spending and draw caps.
 */
const fairness = defineScreen((ctx) => {
  const state = reactive({
    seeds: null as FairSeedAnswer | null,
    clientSeed: '',
    conModal: false,
    conMsg: '' as unknown,
    toastModal: false,
    toastMsg: '',
  })
  const box = confirmBox(state)
  const toast = (msg: string) => {
    state.toastMsg = msg
    state.toastModal = true
  }
  const limits = createLimitsForm({ api: ctx.api, nav: ctx.nav, show: (m) => box.show(m), toast })

  async function load() {
    const res = await ctx.api.fairSeed().catch(() => null)
    if (isOk(res)) state.seeds = res.data
  }

  const rotate = oneAtATime(async (clientSeed?: string) => {
    if (clientSeed !== undefined && !CLIENT_SEED.test(clientSeed)) return box.show('客户端种子只能包含字母、数字、_ 和 -，最多 64 位')
    const res = await ctx.api.fairRotate(clientSeed === undefined ? {} : { clientSeed }).catch(() => null)
    if (!res) return
    if (!isOk(res)) return box.show(messageOf(res))
    state.seeds = res.data
    state.clientSeed = ''
    toast('已更换，旧种子已公开')
  })

  return {
    state,
    limits,
    onLoad(query: Record<string, string>) {
      limits.state.fromPurchase = query.from === 'purchase'
    },
    onShow() {
      void load()
      void limits.load()
    },
    /** A new server seed, keeping the client seed; the old seed is revealed. */
    rotate: () => rotate(),
    changeClientSeed: () => rotate(state.clientSeed.trim()),
    openDraw: (id: number) => ctx.nav.navigateTo(VERIFY_ROUTE + id),
    openArticle: () => ctx.nav.navigateTo(ARTICLE_ROUTE),
    onSure: box.onSure,
    closeToast() {
      state.toastModal = false
    },
  }
})
export default fairness
export type FairnessScreen = ReturnType<typeof fairness>

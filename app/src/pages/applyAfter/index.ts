import { reactive } from 'vue'
import { isOk } from '../../api/answer.ts'
import type { CabinetRecord } from '@dizuver/contract'
import { defineScreen, type ScreenContext } from '../../shell/context.ts'

export const APPLY_CHANGE_ROUTE = '/pages/applyChange/index?orderId='

/** Loads the cabinet order into `info`; a failure changes nothing and shows nothing. Answers whether it arrived. */
export async function loadOrder(ctx: ScreenContext, orderId: string, into: { info: Partial<CabinetRecord> }): Promise<boolean> {
  const res = await ctx.api.getOrderDetail(orderId).catch(() => null)
  if (!isOk(res) || !res.data) return false
  into.info = res.data
  return true
}

/** The after-sale entry: the order's products and the one service type. */
const applyAfter = defineScreen((ctx) => {
  const state = reactive({ orderId: '', info: {} as Partial<CabinetRecord> })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.orderId = query.orderId ?? ''
    },
    async onShow() {
      await loadOrder(ctx, state.orderId, state)
    },
    /** "我要退换货" */
    apply() {
      ctx.nav.navigateTo(APPLY_CHANGE_ROUTE + (state.info.order_id ?? ''))
    },
  }
})
export default applyAfter
export type ApplyAfterScreen = ReturnType<typeof applyAfter>

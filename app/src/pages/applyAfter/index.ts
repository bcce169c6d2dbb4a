/*
 * Loads an order each time the screen is shown and leads on to the request form for it.
 */
import { reactive } from 'vue'
import type { CabinetRecord } from '@dizuver/contract'
import { loadOrder } from '../../components/orderlist/loadOrder.ts'
import { defineScreen } from '../../shell/context.ts'

const APPLY_CHANGE_ROUTE = '/pages/applyChange/index?orderId='

/** The after-sale entry: the order's products and the one service type. */
const applyAfter = defineScreen((ctx) => {
  const state = reactive({ orderId: '', info: {} as Partial<CabinetRecord> })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.orderId = query.orderId ?? ''
    },
    async onShow() {
      await loadOrder(ctx.api, state.orderId, state)
    },
    /** "我要退换货" */
    apply() {
      // Takes the id from the loaded record, not from the route; until a record is there, the id
      // part is empty.
      ctx.nav.navigateTo(APPLY_CHANGE_ROUTE + (state.info.order_id ?? ''))
    },
  }
})
export default applyAfter
export type ApplyAfterScreen = ReturnType<typeof applyAfter>

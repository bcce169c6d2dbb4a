/*
 * Shows a prize order row that another screen left in storage; it requests nothing itself. The row
 * is read at each showing, so a newly stored one replaces the old.
 */
import type { PrizeOrderRow } from '@dizuver/contract'
import { reactive } from 'vue'
import { KEYS } from '../../api/keys.ts'
import { defineScreen } from '../../shell/context.ts'

export const CHAT_ROUTE = '/pages/customer_list/chat'

/** "/pages/zjDetail/index": the prize order row handed over under "orderDetail", with what checks its draw. */
const zjDetail = defineScreen((ctx) => {
  const state = reactive({ info: {} as Partial<PrizeOrderRow> })
  return {
    state,
    onShow() {
      const row = ctx.storage.get(KEYS.orderDetail)
      // typeof null is "object", so null needs its own check; a value that is not an object gives
      // an empty row.
      state.info = typeof row === 'object' && row !== null ? (row as PrizeOrderRow) : {}
    },
    contact() {
      ctx.nav.navigateTo(CHAT_ROUTE)
    },
  }
})
export default zjDetail
export type ZjDetailScreen = ReturnType<typeof zjDetail>

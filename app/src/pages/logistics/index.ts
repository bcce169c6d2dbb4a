/*
 * Loads the courier data of one order when the screen opens and lets the user copy the tracking
 * number. A refused request shows its message in the confirm box, while a failed call leaves
 * `data` null without a message.
 */
import type { ExpressAnswer } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { defineScreen } from '../../shell/context.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'

/** Courier, tracking number and steps of a shipped order. */
const logistics = defineScreen((ctx) => {
  const state = reactive({
    orderId: '',
    data: null as ExpressAnswer | null,
    toastModal: false,
    toastMsg: '',
    conModal: false,
    conMsg: '' as unknown,
  })
  const box = confirmBox(state)
  return {
    state,
    // Gives an empty list until the answer is in, or when a level of it is missing, so callers can
    // iterate without a null check.
    steps: () => state.data?.express?.result?.list ?? [],
    async onLoad(query: Record<string, string>) {
      state.orderId = query.orderId ?? ''
      let res
      try {
        res = await ctx.api.express(state.orderId)
      } catch {
        return
      }
      if (isOk(res)) state.data = res.data
      else {
        box.show(messageOf(res))
      }
    },
    /** "复制": the tracking number onto the clipboard. */
    async copy() {
      const code = state.data?.order?.delivery_code
      // Without a tracking number the clipboard keeps its content and no success toast appears.
      if (!code) return
      const done = await ctx.platform.clipboard.setText(String(code))
      if (done.kind === 'ok') ctx.platform.ui.toast({ title: '复制成功', icon: 'success' })
    },
    closeToast() {
      state.toastModal = false
    },
    onSure: box.onSure,
  }
})
export default logistics
export type LogisticsScreen = ReturnType<typeof logistics>

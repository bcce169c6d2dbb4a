import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import type { CabinetRecord } from '@dizuver/contract'
import { defineScreen } from '../../shell/context.ts'
import { loadOrder } from '../../components/orderlist/loadOrder.ts'
import { CHAT_ROUTE } from '../../components/orderlist/rules.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'

const UPLOAD_PATH = 'upload/image'

/** The request record sent as filled in; the client tests none of its fields. */
function refundRequest(s: { orderId: string; reson: string; value4: string; images: string[] }) {
  return { uni: s.orderId, text: s.reson, refund_reason_desc: s.value4, refund_reason_wap_img: s.images.join(',') }
}

/** Files a return or exchange with a reason, a description and evidence pictures. */
const applyChange = defineScreen((ctx) => {
  const state = reactive({
    orderId: '',
    info: {} as Partial<CabinetRecord>,
    resons: '换货原因' as string | string[],
    reson: '',
    value4: '',
    images: [] as string[],
    modal: false,
    sending: false,
    conModal: false,
    conMsg: '' as unknown,
  })
  const box = confirmBox(state)
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.orderId = query.orderId ?? ''
    },
    async onShow() {
      void loadOrder(ctx.api, state.orderId, state)
      const res = await ctx.api.ordeRefundReason().catch(() => null)
      if (isOk(res)) state.resons = res.data ?? []
    },
    openReasons() {
      state.modal = true
    },
    onSelect(text: string) {
      state.reson = text
      state.modal = false
    },
    onCencel() {
      state.modal = false
    },
    addPicture() {
      return ctx.app.uploadImageOne(UPLOAD_PATH, (answer) => {
        const url = answer.data?.url
        if (url) state.images.push(url)
      })
    },
    chat() {
      ctx.nav.navigateTo(CHAT_ROUTE + (state.info.order_id ?? ''))
    },
    async submit() {
      if (state.sending) return
      state.sending = true
      try {
        const res = await ctx.api.orderRefundVerify(refundRequest(state))
        box.show(isOk(res) ? '申请成功' : messageOf(res))
      } catch {
        // No answer: nothing to show, the form stays.
      } finally {
        state.sending = false
      }
    },
    /** "确定" on the message: back past the entry screen, filed or not. */
    onSure() {
      box.close()
      ctx.nav.navigateBack(2)
    },
  }
})
export default applyChange
export type ApplyChangeScreen = ReturnType<typeof applyChange>

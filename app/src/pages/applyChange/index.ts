import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import type { CabinetRecord } from '@dizuver/contract'
import { defineScreen } from '../../shell/context.ts'
import { loadOrder } from '../../components/orderlist/loadOrder.ts'
import { CHAT_ROUTE } from '../../components/orderlist/rules.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import { markChanged } from '../../components/changes/changes.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'

const UPLOAD_PATH = 'upload/image'
/** The backend keeps at most this many evidence pictures. */
export const MAX_PICTURES = 9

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
    /** The request was filed: "确定" on the message leaves the form. */
    filed: false,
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
    /** The add control is gone at the limit; a picture that arrives late beyond it is dropped. */
    addPicture() {
      if (state.images.length >= MAX_PICTURES) return Promise.resolve()
      return ctx.app.uploadImageOne(UPLOAD_PATH, (answer) => {
        const url = answer.data?.url
        if (url && state.images.length < MAX_PICTURES) state.images.push(url)
      })
    },
    chat() {
      ctx.nav.navigateTo(CHAT_ROUTE + (state.info.order_id ?? ''))
    },
    submit: oneAtATime(async () => {
      const res = await ctx.api.orderRefundVerify(refundRequest(state)).catch(() => null)
      // No answer: nothing to show, the form stays.
      if (res === null) return
      state.filed = isOk(res)
      if (state.filed) markChanged(ctx.store, 'cabinet')
      box.show(state.filed ? '申请成功' : messageOf(res))
    }),
    /** "确定" on the message: once filed, back past the entry screen; a refusal leaves the form as it was. */
    onSure() {
      box.close()
      if (state.filed) ctx.nav.navigateBack(2)
    },
  }
})
export default applyChange
export type ApplyChangeScreen = ReturnType<typeof applyChange>

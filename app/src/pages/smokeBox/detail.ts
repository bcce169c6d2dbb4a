import type { DrawRecordDetail } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk } from '../../api/answer.ts'
import { defineScreen } from '../../shell/context.ts'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The receipt's texts; a missing field shows empty, after "¥" where there is one. */
export function receipt(d: Partial<DrawRecordDetail> | null) {
  return {
    storeName: text(d?.store_name),
    image: text(d?.images),
    boxName: `「${text(d?.boxName)}」`,
    time: `抽盒时间：${text(d?.time)}`,
    totalPrice: `¥${text(d?.totalPrice)}`,
    payPostage: `¥${text(d?.payPostage)}`,
    payPrice: `¥${text(d?.payPrice)}`,
    orderId: text(d?.orderId),
    payTime: text(d?.payTime),
    sendTime: text(d?.sendTime),
    payType: text(d?.payType),
  }
}

/** The receipt of one draw, fetched each time it is shown. */
const smokeBoxDetail = defineScreen((ctx) => {
  const state = reactive({ id: '', detail: null as Partial<DrawRecordDetail> | null })
  return {
    state,
    onLoad(query) {
      state.id = query.id ?? ''
    },
    async onShow() {
      const res = await ctx.api.getBoxDetail({ id: state.id }).catch(() => null)
      if (isOk(res)) state.detail = res.data
    },
    /** The verifier, for this draw. */
    verify() {
      ctx.nav.navigateTo(`/subpkg/verify/index?id=${state.id}`)
    },
    contact() {
      ctx.nav.navigateTo(`/pages/customer_list/chat?orderId=${state.detail?.orderId ?? ''}`)
    },
  }
})
export default smokeBoxDetail
export type SmokeBoxDetailScreen = ReturnType<typeof smokeBoxDetail>

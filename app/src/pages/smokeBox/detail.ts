import type { DrawRecordDetail } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk } from '../../api/answer.ts'
import { defineScreen } from '../../shell/context.ts'
import { createFairCheck, ROTATION_MEANS } from '../../components/fairness/check.ts'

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
  const state = reactive({ id: '', detail: null as Partial<DrawRecordDetail> | null, details: false })
  const fair = createFairCheck({ api: ctx.api, ui: ctx.platform.ui })
  // Opened from the list's "这次公平吗？": the check runs as soon as the receipt is there.
  let checkOnShow = false
  return {
    state,
    fair: fair.state,
    rotationMeans: ROTATION_MEANS,
    onLoad(query) {
      state.id = query.id ?? ''
      checkOnShow = query.check === '1'
    },
    async onShow() {
      const res = await ctx.api.getBoxDetail({ id: state.id }).catch(() => null)
      if (isOk(res)) state.detail = res.data
      if (checkOnShow) {
        checkOnShow = false
        await fair.check(state.id)
      }
    },
    /** "这次公平吗？" */
    checkFair: () => fair.check(state.id),
    /** Reveals the seed (a new one takes over) and checks again. */
    rotate: () => fair.rotate(state.id),
    toggleDetails() {
      state.details = !state.details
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

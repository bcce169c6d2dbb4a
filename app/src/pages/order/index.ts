import { reactive } from 'vue'
import { isOk, messageOf, type Answer } from '../../api/answer.ts'
import type { ArticleRecord } from '@dizuver/contract'
import { loadBuyRules } from '../../components/payForm/buyRules.ts'
import type { CabinetRecord } from '@dizuver/contract'
import { createListPager } from '../../components/pagedList/pager.ts'
import { defineScreen } from '../../shell/context.ts'
import { createReveal } from '../../components/luckyResult/reveal.ts'
import type { GetResult } from '../../components/payForm/paybox.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import { follow, markChanged } from '../../components/changes/changes.ts'

export const TABS = [
  { label: '全部', type: '' },
  { label: '待确认', type: 10 },
  { label: '待发货', type: 1 },
  { label: '待收货', type: 2 },
  { label: '已完成', type: 4 },
  { label: '售后订单', type: -3 },
] as const

const ORDER_LIMIT = 10

/** The box cabinet: the user's won products by state, with the actions each state allows. */
const order = defineScreen((ctx) => {
  const state = reactive({
    query: { search: '', type: '' as string | number, page: 1, limit: ORDER_LIMIT },
    list: [] as CabinetRecord[],
    pending: false,
    index: 0,
    ended: false,
    freshing: false,
    triggered: false,
    buyRules: null as ArticleRecord | null,
    shop: null as CabinetRecord | null,
    recoverId: 0,
    recoverType: 1 as 1 | 2,
    showRecovery: false,
    showPay: false,
    toastModal: false,
    toastMsg: '',
    conModal: false,
    conMsg: '' as unknown,
  })
  const box = confirmBox(state)
  const reveal = createReveal({ api: ctx.api, timers: ctx.timers, user: (u) => ctx.store.UPDATE_USERINFO(u) })
  const cabinet = follow(ctx.store, 'cabinet')

  const pager = createListPager(
    state,
    { get: () => state.query.page, set: (n) => (state.query.page = n) },
    () => {
      if (state.query.page === 1) cabinet.seen()
      state.query.type = TABS[state.index]?.type ?? ''
      return ctx.api.getOrderList({ ...state.query })
    },
    ORDER_LIMIT,
  )

  function reload() {
    state.showRecovery = false
    state.showPay = false
    return pager.reload()
  }

  function toast(msg: string) {
    state.toastMsg = msg
    state.toastModal = true
  }

  /** This screen changed one of its records: others showing them reload when shown, this one now. */
  function changed() {
    markChanged(ctx.store, 'cabinet')
    return reload()
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      const i = Number(query.index ?? 0)
      state.index = Number.isInteger(i) && i >= 0 && i < TABS.length ? i : 0
      void loadBuyRules(ctx.api, state)
      void pager.load()
    },
    /** Back on top after a screen there changed a record (shipped, filed, paid): page 1 again. */
    onShow() {
      if (cabinet.stale()) void pager.reload()
    },
    /** The keyboard's search key. */
    search: reload,
    selectTab(index: number) {
      state.index = index
      return pager.reload()
    },
    refresh: pager.refresh,
    bottom: pager.bottom,
    /** The card's `getResult` after "确认收货". */
    getResult(answer: Answer<unknown>) {
      if (isOk(answer)) toast('确认成功')
      else box.show(messageOf(answer))
      return changed()
    },
    /** A card's time to pay ran out: the order is closed by then, so it leaves the list at once. */
    expired(record: CabinetRecord) {
      state.list = state.list.filter((r) => r.id !== record.id)
    },
    recover({ orderId, type }: { orderId: number; type: 1 | 2 }) {
      state.recoverId = orderId
      state.recoverType = type
      state.showRecovery = true
    },
    /** The recycling dialog's `flush`: its success message shows here, where it outlives the dialog. */
    flush(msg?: string) {
      if (msg) toast(msg)
      return changed()
    },
    closeRecovery() {
      state.showRecovery = false
    },
    toPay(record: CabinetRecord) {
      state.shop = record
      state.showPay = true
    },
    /** The payment sheet's `getResult`: paid; the products the payment drew are revealed. */
    paid(r?: GetResult) {
      reveal.start(r?.order)
      return changed()
    },
    reveal,
    closePay() {
      state.showPay = false
    },
    closeToast() {
      state.toastModal = false
    },
    onSure: box.onSure,
  }
})
export default order
export type OrderScreen = ReturnType<typeof order>

import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { loadBuyRules, warmBuyRules } from '../../components/payForm/buyRules.ts'
import { createBarrage } from '../../components/barrageStrip/barrageStrip.ts'
import type { GetResult } from '../../components/payForm/paybox.ts'
import { AGE_GATE_ROUTE, createPurchase } from '../../components/payForm/purchase.ts'
import type {
  ArticleRecord,
  BoxRecord,
  CartAnswer,
  ConfirmedOrder,
  CreatedOrder,
  PurchaseOption,
  PurchaseRequest,
  ResultOrder,
  WonProduct,
} from '@dizuver/contract'
import { defineScreen, type ScreenContext } from '../../shell/context.ts'
import type { StoredUser } from '../../store/app.ts'
import { dragRotate, snapRotate, STEP } from './wheel.ts'
import { KEYS } from '../../api/keys.ts'
import { markChanged } from '../../components/changes/changes.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'

/**
 * Counted from the moment the request settles, not from the press: an answer after 400 ms lets the
 * next press through at about 1400 ms.
 */
const BUY_GUARD_MS = 1000
const UPDATE_CHECK_DELAY = 500
const RESULT_DELAY = 300
const NEXT_RESULT_DELAY = 100

/**
 * 0 and false do not count as empty, but an object without own keys does, so a user record of {}
 * is treated as not loaded.
 */
const isEmpty = (v: unknown) => v === null || v === undefined || v === '' || (typeof v === 'object' && Object.keys(v as object).length === 0)

/** The draw tab: the boxes as carousel and wheel in step, buying, paying and the results. */
const loot = defineScreen((ctx) => {
  const { api, storage, timers } = ctx
  const barrage = createBarrage()
  const purchase = createPurchase(api, ctx.platform.payment, {
    ui: ctx.platform.ui,
    sleep: (ms) => new Promise((r) => ctx.timers.setTimeout(() => r(), ms)),
  })
  const state = reactive({
    list: [] as BoxRecord[],
    /** Whether the tab is the screen on top (between its show and its hide). */
    onTop: false,
    curIndex: 0,
    boxId: '' as number | string,
    rotate: 0,
    startX: null as number | null,
    refresher: true,
    freshing: false,
    triggered: true as boolean | 'restore',
    userInfo: null as StoredUser | null,
    once: false,
    options: [] as PurchaseOption[],
    modal: false,
    buyRules: null as ArticleRecord | null,
    conModal: false,
    conMsg: '',
    conTitle: '',
    errType: 0,
    appmodal: false,
    type: '' as unknown,
    // purchase
    cartParam: null as PurchaseRequest | null,
    num: '' as number | '',
    isFreeType: 0 as number,
    cartInfo: null as CartAnswer | null,
    orderInfo: null as ConfirmedOrder | null,
    payInfo: null as CreatedOrder | null,
    payModel: false,
    // results
    proInfo: null as ResultOrder | null,
    probox: [] as WonProduct[],
    curbox: 0,
    resultModal: false,
    /** The points balance shown with the results; null until read after the draw. */
    balance: null as string | null,
  })
  const box = confirmBox(state, { nav: ctx.nav })

  const { show } = box

  const loginPrompt = () => box.askLogin()

  /** The current-box rule: index, box id and wheel move together. */
  function select(index: number): void {
    const n = state.list.length
    const i = n === 0 ? 0 : Math.min(Math.max(Math.trunc(index) || 0, 0), n - 1)
    state.curIndex = i
    state.boxId = state.list[i]?.id ?? state.boxId
    state.rotate = i === 0 ? 0 : -STEP * i
  }

  async function loadList(refresh = false): Promise<void> {
    const res = await api.pointsLoot().catch(() => null)
    if (res !== null) {
      if (isOk(res)) {
        state.list = Array.isArray(res.data) ? res.data : []
        // A handed-over id compares as a value: "3" is box 3. An id not on sale falls back to the first box.
        const at = state.boxId === '' ? state.curIndex : state.list.findIndex((b) => String(b.id) === String(state.boxId))
        select(at < 0 ? 0 : at)
      } else {
        show(messageOf(res), 1)
      }
    }
    // A refresh ends on every outcome, or a dead connection would block every later pull.
    if (refresh) {
      state.triggered = false
      state.freshing = false
    }
  }

  async function loadBarrage(): Promise<void> {
    const res = await api.prizeRecord().catch(() => null)
    if (res === null) return
    if (isOk(res)) barrage.init(res.data)
    else show(messageOf(res), 0)
  }

  async function loadUser(): Promise<void> {
    const res = await api.getUserInfo().catch(() => null)
    if (res === null) return
    if (isOk(res) && res.data) {
      state.userInfo = res.data
      storage.set(KEYS.spid, res.data.uid)
      ctx.store.UPDATE_USERINFO(res.data)
    } else {
      show(messageOf(res), 0)
    }
  }

  // One free trial at a time: a second press while it runs sends nothing.
  const freeTrial = oneAtATime(() => trialChain())

  async function trialChain(): Promise<void> {
    const prepared = await purchase.prepare({ ...(state.cartParam as PurchaseRequest) })
    if (prepared.kind === 'login') return loginPrompt()
    if (prepared.kind === 'age') return ctx.nav.navigateTo(AGE_GATE_ROUTE)
    if (prepared.kind === 'refused') return show(prepared.msg, 0)
    if (prepared.kind !== 'ok') return
    state.cartInfo = prepared.data.cart
    state.orderInfo = prepared.data.confirmed
    const created = await purchase.create(state.orderInfo.orderKey, {
      payType: 'weixin',
      boxId: state.cartParam?.boxId,
      quitUrl: state.orderInfo.quitUrl,
      isFreeDemo: 1,
    })
    if (created.kind === 'refused') return ctx.app.failMsg(created.msg)
    if (created.kind !== 'ok') return
    state.payInfo = created.data
    await showResult({ orderId: state.payInfo.result.orderId, type: 0 })
  }

  /** The result display, started by the free trial draw or the payment sheet (which hands over the paid order). */
  async function showResult(r: GetResult): Promise<void> {
    // The draw put products into the cabinet (or paid one there).
    markChanged(ctx.store, 'cabinet')
    if (Number(r.type) === 1) {
      // The pay-after was paid: the same panel drops its pay button, and the points it brought are in.
      if (state.proInfo) state.proInfo.new_user_order = 0
      state.payModel = false
      state.refresher = true
      return readBalance()
    }
    const order = r.order ?? (await fetchResult(r.orderId))
    if (!order) return
    void readBalance()
    state.proInfo = order
    state.probox = order.cartInfo
    state.curbox = 0
    state.modal = false
    state.payModel = false
    state.refresher = true
    timers.setTimeout(() => (state.resultModal = true), RESULT_DELAY)
  }

  /** The balance the result panel shows: the one after this draw (or its payment), never the one before. */
  async function readBalance(): Promise<void> {
    state.balance = null
    await loadUser()
    if (state.userInfo?.integral !== undefined) state.balance = String(state.userInfo.integral)
  }

  async function fetchResult(orderId: string): Promise<ResultOrder | null> {
    const res = await purchase.result(orderId)
    if (res.kind === 'refused') show(res.msg, 0)
    return res.kind === 'ok' ? res.data : null
  }

  return {
    state,
    barrage: barrage.state,
    onLoad(query: Record<string, string>) {
      state.type = query.type ?? ''
      void loadList()
      void loadBuyRules(api, state)
      void loadBarrage()
    },
    onReady() {
      timers.setTimeout(() => (state.appmodal = true), UPDATE_CHECK_DELAY)
    },
    onHide() {
      state.onTop = false
    },
    onShow() {
      state.onTop = true
      const handed = storage.get(KEYS.selecetbox)
      const type = storage.get(KEYS.type)
      state.type = type ?? ''
      storage.remove(KEYS.type)
      if (ctx.store.app.token !== '') state.conModal = false
      if (handed !== undefined && handed !== null && handed !== '') {
        state.boxId = handed as string | number
        storage.remove(KEYS.selecetbox)
        void loadList()
      }
      void loadUser()
    },

    // carousel and wheel
    prev() {
      if (state.curIndex > 0) select(state.curIndex - 1)
    },
    next() {
      if (state.curIndex < state.list.length - 1) select(state.curIndex + 1)
    },
    swipeTo(index: number) {
      if (index !== state.curIndex) select(index)
    },
    touchStart(x: number) {
      state.refresher = false
      state.startX = x
    },
    touchMove(x: number) {
      if (state.startX === null) return
      state.rotate = dragRotate(state.rotate, state.startX, x, state.list.length)
    },
    touchEnd() {
      state.refresher = true
      state.startX = null
      const { rotate, index } = snapRotate(state.rotate)
      state.rotate = rotate
      if (index !== state.curIndex) select(index)
      else state.curIndex = index
    },

    // links
    openProduct(productId: unknown) {
      ctx.nav.navigateTo(`/pages/shop/detail?id=${productId ?? ''}`)
    },
    openContents() {
      ctx.nav.navigateTo(`/pages/shop/index?id=${state.boxId}`)
    },
    openInvite() {
      ctx.nav.navigateTo('/pages/invite/index')
    },
    openRecords() {
      ctx.nav.navigateTo(`/pages/smokeBox/index?id=${state.boxId}`)
    },

    async buy(): Promise<void> {
      if (isEmpty(state.userInfo)) return loginPrompt()
      if (state.once) return
      state.once = true
      try {
        const box = state.list[state.curIndex]
        const res = await api.purchaseBox({ id: box?.id })
        if (isOk(res)) {
          state.options = Array.isArray(res.data) ? res.data : []
          state.modal = true
        } else {
          show(messageOf(res), 0)
        }
      } catch (failure) {
        if (messageOf(failure) === '未登录') loginPrompt()
      }
      timers.setTimeout(() => (state.once = false), BUY_GUARD_MS)
    },

    async refresh(): Promise<void> {
      if (state.freshing) return
      state.freshing = true
      state.triggered = true
      await Promise.all([loadList(true), loadBarrage()])
    },
    restored() {
      state.triggered = 'restore'
    },

    // options panel
    closeOptions() {
      state.modal = false
    },
    async toBuy(request: PurchaseRequest): Promise<void> {
      state.cartParam = { ...request, boxId: state.list[state.curIndex]?.id ?? request.boxId }
      state.num = request.cartNum
      state.isFreeType = Number(request.isFreeDemo) === 1 ? 1 : 0
      if (state.isFreeType === 1) return freeTrial()
      state.refresher = false
      state.payModel = true
    },

    // payment sheet
    closePay() {
      state.isFreeType = 0
      state.refresher = true
      state.payModel = false
    },
    getResult: showResult,

    // result panel
    closeResult() {
      state.resultModal = false
      if (state.curbox < state.probox.length - 1) {
        state.curbox += 1
        timers.setTimeout(() => (state.resultModal = true), NEXT_RESULT_DELAY)
      }
    },
    /** "全部跳过": the panel has shown every product at once; closing it ends the sequence. */
    skipResults() {
      state.resultModal = false
      state.curbox = Math.max(0, state.probox.length - 1)
    },
    toPay() {
      state.isFreeType = 1
      state.refresher = false
      state.payModel = true
    },

    // confirm box
    onSure: box.onSure,
    onCencel: box.onCencel,
  }
})
export default loot
export type LootScreen = ReturnType<typeof loot>

/** The reads the tab starts with, asked for while home is up (home leads here most). */
export function warm(ctx: ScreenContext): void {
  ctx.api.warm('pointsLoot')
  ctx.api.warm('prizeRecord')
  warmBuyRules(ctx.api)
}

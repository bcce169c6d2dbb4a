import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { createBarrage } from '../../components/barrageStrip/barrageStrip.ts'
import { askLogin, confirmPrompt } from '../../components/loginPrompt/loginPrompt.ts'
import type { GetResult } from '../../components/payForm/paybox.ts'
import type { ArticleNotes, BoxRecord, PurchaseOption, PurchaseRequest, ResultOrder, WonProduct } from '../../components/payForm/records.ts'
import { defineScreen } from '../../shell/context.ts'
import type { UserRecord } from '../../store/app.ts'
import { dragRotate, snapRotate, STEP } from './wheel.ts'

export const BUY_GUARD_MS = 1000
export const UPDATE_CHECK_DELAY = 500
export const RESULT_DELAY = 300
export const NEXT_RESULT_DELAY = 100
export const PURCHASE_NOTES = 11

const isEmpty = (v: unknown) => v === null || v === undefined || v === '' || (typeof v === 'object' && Object.keys(v as object).length === 0)

/** The draw tab: the boxes as carousel and wheel in step, buying, paying and the results. */
const loot = defineScreen((ctx) => {
  const { api, storage, timers } = ctx
  const barrage = createBarrage()
  const state = reactive({
    list: [] as BoxRecord[],
    curIndex: 0,
    boxId: '' as number | string,
    rotate: 0,
    startX: null as number | null,
    refresher: true,
    freshing: false,
    triggered: true as boolean | 'restore',
    userInfo: null as UserRecord | null,
    once: false,
    options: [] as PurchaseOption[],
    modal: false,
    buyRules: null as ArticleNotes | null,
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
    cartInfo: null as { cartId?: string | number } | null,
    orderInfo: null as { orderKey?: string; quitUrl?: string } | null,
    payInfo: null as { result?: { orderId?: string } } | null,
    payModel: false,
    // results
    proInfo: null as ResultOrder | null,
    probox: [] as WonProduct[],
    curbox: 0,
    resultModal: false,
  })

  function show(msg: string, type: number): void {
    state.errType = type
    state.conMsg = msg
    state.conModal = true
  }

  const loginPrompt = () => askLogin(state)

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
      if (isOk<BoxRecord[]>(res)) {
        state.list = Array.isArray(res.data) ? res.data : []
        // A handed-over id compares as a value: "3" is box 3. An id not on sale falls back to the first box.
        const at = state.boxId === '' ? state.curIndex : state.list.findIndex((b) => String(b.id) === String(state.boxId))
        select(at < 0 ? 0 : at)
      } else {
        show(messageOf(res), 1)
      }
      if (refresh) {
        state.triggered = false
        state.freshing = false
      }
    }
  }

  async function loadBarrage(): Promise<void> {
    const res = await api.prizeRecord().catch(() => null)
    if (res === null) return
    if (isOk<string[]>(res)) barrage.init(res.data)
    else show(messageOf(res), 0)
  }

  async function loadNotes(): Promise<void> {
    const res = await api.getContent(PURCHASE_NOTES).catch(() => null)
    if (isOk<ArticleNotes>(res)) state.buyRules = res.data ?? null
  }

  async function loadUser(): Promise<void> {
    const res = await api.getUserInfo().catch(() => null)
    if (res === null) return
    if (isOk<UserRecord>(res) && res.data) {
      state.userInfo = res.data
      storage.set('spid', res.data.uid)
      ctx.store.UPDATE_USERINFO(res.data)
    } else {
      show(messageOf(res), 0)
    }
  }

  let trialRunning = false

  async function freeTrial(): Promise<void> {
    // One free trial at a time: a second press while it runs sends nothing.
    if (trialRunning) return
    trialRunning = true
    try {
      await trialChain()
    } finally {
      trialRunning = false
    }
  }

  async function trialChain(): Promise<void> {
    let cart
    try {
      cart = await api.addcart({ ...state.cartParam })
    } catch (failure) {
      if (messageOf(failure) === '未登录') loginPrompt()
      return
    }
    if (!isOk<{ cartId?: string | number }>(cart)) return show(messageOf(cart), 0)
    state.cartInfo = cart.data ?? {}
    const confirmed = await api.orderConfirm(state.cartInfo.cartId).catch(() => null)
    if (confirmed === null) return
    if (!isOk<{ orderKey?: string; quitUrl?: string }>(confirmed)) return show(messageOf(confirmed), 0)
    state.orderInfo = confirmed.data ?? {}
    const created = await api
      .orderCreate(state.orderInfo.orderKey ?? '', {
        payType: 'weixin',
        addressId: 0,
        couponId: 0,
        boxId: state.cartParam?.boxId,
        from: 'weixin',
        quitUrl: state.orderInfo.quitUrl ?? '',
        isFreeDemo: 1,
      })
      .catch(() => null)
    if (created === null) return
    if (!isOk<{ result?: { orderId?: string } }>(created)) return ctx.app.failMsg(messageOf(created))
    state.payInfo = created.data ?? {}
    await showResult({ orderId: String(state.payInfo.result?.orderId ?? ''), type: 0 })
  }

  /** The result display, started by the free trial draw or the payment sheet. */
  async function showResult(r: GetResult): Promise<void> {
    if (Number(r.type) === 1) {
      // The pay-after was paid: the same panel drops its pay button.
      if (state.proInfo) state.proInfo.new_user_order = 0
      state.payModel = false
      state.refresher = true
      return
    }
    const res = await api.getOrderGoods({ orderId: r.orderId }).catch(() => null)
    if (res === null) return
    if (!isOk<ResultOrder>(res) || !res.data) return show(messageOf(res), 0)
    state.proInfo = res.data
    state.probox = Array.isArray(res.data.cartInfo) ? res.data.cartInfo : []
    state.curbox = 0
    state.modal = false
    state.payModel = false
    state.refresher = true
    timers.setTimeout(() => (state.resultModal = true), RESULT_DELAY)
  }

  return {
    state,
    barrage: barrage.state,
    onLoad(query: Record<string, string>) {
      state.type = query.type ?? ''
      void loadList()
      void loadNotes()
      void loadBarrage()
    },
    onReady() {
      timers.setTimeout(() => (state.appmodal = true), UPDATE_CHECK_DELAY)
    },
    onShow() {
      const handed = storage.get('selecetbox')
      const type = storage.get('type')
      state.type = type ?? ''
      storage.remove('type')
      if (ctx.store.app.token !== '') state.conModal = false
      if (handed !== undefined && handed !== null && handed !== '') {
        state.boxId = handed as string | number
        storage.remove('selecetbox')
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
        if (isOk<PurchaseOption[]>(res)) {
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
    onSure() {
      confirmPrompt(state, ctx.nav)
    },
    onCencel() {
      state.conModal = false
    },
  }
})
export default loot
export type LootScreen = ReturnType<typeof loot>

import { reactive } from 'vue'
import { isOk } from '../../api/answer.ts'
import type { Api } from '../../api/operations.ts'
import type { Nav } from '../../shell/context.ts'
import type { ClipboardPort, PaymentPort } from '../../platform/types.ts'
import type { PurchaseWaits } from './purchase.ts'
import type { StoredUser } from '../../store/app.ts'
import type {
  ArticleRecord,
  BoxRecord,
  CalculatedPrice,
  CartAnswer,
  ConfirmedOrder,
  CreatedOrder,
  PurchaseRequest,
  ResultOrder,
} from '@dizuver/contract'
import { AGE_GATE_ROUTE, createPurchase, type PayType, type Step } from './purchase.ts'
import { confirmBox } from '../confrimbox/confirmBox.ts'
import { oneAtATime } from '../oneAtATime/oneAtATime.ts'

export { PAY_FAILED, type PayType } from './purchase.ts'

/** An existing order the sheet pays: a draw's result or a cabinet record. */
interface PayableOrder {
  order_id?: string
  pay_price?: string
  cartInfo?: { productInfo: { image: string; store_name: string } }[]
}

export interface PayboxProps {
  /** 0 or false: purchase of draws; anything else: payment of an existing order. */
  type: number | string | boolean
  shop: BoxRecord | PayableOrder | null
  num?: number | string | null
  price?: number | string | null
  cartParam?: PurchaseRequest | null
  buyRules?: ArticleRecord | null
  quitUrl?: string | null
  addressId?: number | string | null
}

export interface GetResult {
  orderId: string
  type: PayboxProps['type']
  /** The paid order as the backend confirmed it; absent when nothing was paid through the sheet. */
  order?: ResultOrder
}

interface PayboxEvents {
  getResult: [GetResult]
  close: []
}

type Emit = <K extends keyof PayboxEvents>(event: K, ...args: PayboxEvents[K]) => void

interface PayboxDeps extends PurchaseWaits {
  api: Api
  nav: Pick<Nav, 'navigateTo'>
  payment: PaymentPort
  /** Where "tap to copy" puts the seed hash, and the toast that says so. */
  clipboard?: ClipboardPort
  toast?: (title: string, ok: boolean) => void
  /** The user record held by the app when the sheet opens. */
  userInfo: () => StoredUser | null | undefined
}

export function isOrderMode(type: PayboxProps['type']): boolean {
  return !(type === 0 || type === false || type === '0')
}

const given = (v: unknown) => v !== undefined && v !== null && v !== ''

/** A decimal yuan text in whole fen; what cannot be read counts as 0. */
function toFen(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(fen)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** "实付：" amount of the order line. */
export function payAmount(props: PayboxProps, computed: CalculatedPrice | null): string {
  if (computed && given(computed.pay_price)) return String(computed.pay_price)
  if (given(props.price)) return String(props.price)
  if (isOrderMode(props.type)) return String((props.shop as PayableOrder | null)?.pay_price ?? '')
  const num = Math.trunc(Number(props.num) || 0)
  return fenText(num * toFen((props.shop as BoxRecord | null)?.price))
}

/** The right part of the points row. */
export function pointsText(useCoin: boolean, computed: CalculatedPrice | null, user: StoredUser | null | undefined): string {
  if (useCoin) return `可抵扣${computed?.deduction_price ?? ''}元,剩余${computed?.SurplusIntegral ?? ''}`
  return `当前剩余${user?.integral ?? ''}`
}

/** The order line: picture, name and count, in either mode. */
export function orderLine(props: PayboxProps): { image: string; name: string; count: string } {
  if (isOrderMode(props.type)) {
    const first = (props.shop as PayableOrder | null)?.cartInfo?.[0]?.productInfo
    return { image: first?.image ?? '', name: first?.store_name ?? '', count: 'x1' }
  }
  const box = props.shop as BoxRecord | null
  return { image: box?.images ?? '', name: box?.boxName ?? '', count: `x${given(props.num) ? props.num : 0}` }
}

/** A seed hash short enough for one line: its first and last eight digits. */
export function shortHash(hash: string): string {
  return hash.length > 20 ? `${hash.slice(0, 8)}…${hash.slice(-8)}` : hash
}

/** The payment sheet: prepares the order, shows the amount, pays through the platform. */
export function createPaybox(props: PayboxProps, emit: Emit, deps: PayboxDeps) {
  const { api } = deps
  const purchase = createPurchase(api, deps.payment, deps)
  const state = reactive({
    payType: 'weixin' as PayType,
    useCoin: false,
    userInfo: deps.userInfo() ?? null,
    cartInfo: null as CartAnswer | null,
    orderInfo: null as ConfirmedOrder | null,
    payInfo: null as CreatedOrder | null,
    computedInfo: null as CalculatedPrice | null,
    conModal: false,
    conMsg: '',
    errType: 0,
    /** SHA-256 of the server seed the draws use, committed before the payment; empty until read. */
    seedHash: '',
  })
  const box = confirmBox(state, { nav: deps.nav })

  const { show } = box

  const boxId = () => props.cartParam?.boxId
  /** The order created by the last press and not paid yet: a retry pays it again instead of creating another. */
  let unpaidOrder = ''
  const useIntegral = () => (state.useCoin ? 1 : 0)

  /** cart → confirmation → price; each answer overwrites what it fills, so the last to arrive wins. */
  async function prepare(): Promise<void> {
    // A new preparation stands for a new choice: the next press creates a new order.
    unpaidOrder = ''
    const prepared = await purchase.prepare({ ...(props.cartParam ?? ({} as PurchaseRequest)) })
    if (prepared.kind !== 'ok') return report(prepared)
    state.cartInfo = prepared.data.cart
    state.orderInfo = prepared.data.confirmed
    const cartId = state.cartInfo.cartId
    const orderKey = state.orderInfo.orderKey
    const priced = await api
      .computedPrice({ cartId, boxId: boxId(), new: 1, useIntegral: useIntegral(), addressId: props.addressId || 0 }, orderKey)
      .catch(() => null)
    if (isOk(priced)) state.computedInfo = priced.data.result
  }

  async function loadSeed(): Promise<void> {
    const res = await api.fairSeed().catch(() => null)
    if (isOk(res) && res.data?.active?.seedHash) state.seedHash = res.data.active.seedHash
  }

  async function reloadUser(): Promise<void> {
    const res = await api.getUserInfo().catch(() => null)
    if (isOk(res) && res.data) state.userInfo = res.data
  }

  function report(step: Exclude<Step<unknown>, { kind: 'ok' }>): void {
    if (step.kind === 'login') box.askLogin()
    else if (step.kind === 'age') {
      emit('close')
      deps.nav.navigateTo(AGE_GATE_ROUTE)
    } else if (step.kind === 'refused') show(step.msg)
  }

  async function payOrder(orderId: string, payType: PayType): Promise<void> {
    const quitUrl = given(props.quitUrl) ? String(props.quitUrl) : (state.orderInfo?.quitUrl ?? '')
    const paid = await purchase.pay(orderId, payType, quitUrl)
    if (paid.kind !== 'ok') return report(paid)
    emit('getResult', { orderId, type: props.type, order: paid.data })
  }

  return {
    state,
    /** Runs when the sheet opens: the user anew (its points may have changed since the app got it), and in purchase mode the order. */
    open(): Promise<void> {
      void reloadUser()
      void loadSeed()
      return isOrderMode(props.type) ? Promise.resolve() : prepare()
    },
    prepare,
    flipCoin(): Promise<void> {
      state.useCoin = !state.useCoin
      return prepare()
    },
    choose(payType: PayType) {
      state.payType = payType
    },
    /** The pay button; a press while a payment runs is ignored. */
    pay: oneAtATime(async (): Promise<void> => {
      // The method shown when the button is pressed is the one sent and handed to the platform.
      const payType = state.payType
      if (isOrderMode(props.type)) return await payOrder(String((props.shop as PayableOrder | null)?.order_id ?? ''), payType)
      if (unpaidOrder) return await payOrder(unpaidOrder, payType)
      const orderKey = state.orderInfo?.orderKey
      // Until the confirmation has arrived there is nothing to create.
      if (!orderKey) return
      const free = Number(props.cartParam?.isFreeDemo) === 1
      const created = await purchase.create(orderKey, {
        payType,
        boxId: boxId(),
        quitUrl: state.orderInfo?.quitUrl ?? '',
        isFreeDemo: free ? 1 : 0,
        useIntegral: useIntegral(),
      })
      if (created.kind !== 'ok') return report(created)
      state.payInfo = created.data
      const orderId = state.payInfo.result.orderId
      const nothingToPay = state.computedInfo !== null && given(state.computedInfo.pay_price) && Number(state.computedInfo.pay_price) === 0
      if (free || nothingToPay) return emit('getResult', { orderId, type: props.type })
      unpaidOrder = orderId
      await payOrder(orderId, payType)
    }),
    close() {
      emit('close')
    },
    /** Tap on the hash: the whole hash onto the clipboard, to check against the reveal later. */
    async copySeed(): Promise<void> {
      if (!state.seedHash || !deps.clipboard) return
      const done = await deps.clipboard.setText(state.seedHash)
      deps.toast?.(done.kind === 'ok' ? '哈希已复制' : '复制失败', done.kind === 'ok')
    },
    onSure: box.onSure,
    onCencel: box.onCencel,
  }
}

export type Paybox = ReturnType<typeof createPaybox>

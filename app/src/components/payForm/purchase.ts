import type { CartAnswer, ConfirmedOrder, CreatedOrder, PurchaseRequest, RequestOf, ResultOrder } from '@dizuver/contract'
import { isOk, messageOf, type Answer } from '../../api/answer.ts'
import type { Api } from '../../api/operations.ts'
import type { PaymentPort, UiPort } from '../../platform/types.ts'

export const PAY_FAILED = '支付失败'

/** A payment left undone: the order is kept, and until when it can be paid. */
export function unpaidText(payBefore: string | undefined): string {
  return payBefore ? `${PAY_FAILED}，订单保留至 ${payBefore}，此前可在盒柜中继续支付` : PAY_FAILED
}
/** After the platform's "paid", how often and how far apart the backend is asked (a real notification may take seconds). */
export const CONFIRM_TRIES = 5
export const CONFIRM_GAP_MS = 1500
const CONFIRMING = '支付确认中'

/** What the purchase needs besides the backend and the payment: the busy indicator and a pause. */
export interface PurchaseWaits {
  ui: Pick<UiPort, 'showLoading' | 'hideLoading'>
  sleep(ms: number): Promise<void>
}

/** The backend's message when a purchase is started without a login. */
const CART_NOT_LOGGED_IN = '未登录'

export type PayType = 'weixin' | 'alipay'

/**
 * How a step of a purchase ended. `silent`: the call itself failed (transport, or
 * taken over by the backend's notice) and the screen shows nothing; `login`: the
 * user must log in first; `age`: the year of birth is asked first; `refused`: the backend's message to show.
 */
export type Step<T> = { kind: 'ok'; data: T } | { kind: 'refused'; msg: string } | { kind: 'login' } | { kind: 'age' } | { kind: 'silent' }

/** Where the year of birth is asked before the first purchase (and the caps are set). */
export const AGE_GATE_ROUTE = '/subpkg/fairness/index?from=purchase'

/** What the creation of an order sends besides its key. */
export interface CreateFields {
  payType: PayType
  boxId: PurchaseRequest['boxId'] | undefined
  quitUrl: string
  isFreeDemo?: 0 | 1
  useIntegral?: 0 | 1
  /** The treasure number a prize is claimed with. */
  number?: string | number
}

async function step<T>(call: () => Promise<Answer<T>>): Promise<Step<T>> {
  const res = await call().catch(() => null)
  if (res === null) return { kind: 'silent' }
  return isOk(res) ? { kind: 'ok', data: res.data } : { kind: 'refused', msg: messageOf(res) }
}

/** Puts a choice (a box's pack, or a prize to claim) into a cart and confirms it; the confirmation's key creates the order. */
export async function cartAndConfirm(api: Api, request: RequestOf<'addcart'>): Promise<Step<{ cart: CartAnswer; confirmed: ConfirmedOrder }>> {
  let cart
  try {
    cart = await api.addcart({ ...request })
  } catch (failure) {
    return messageOf(failure) === CART_NOT_LOGGED_IN ? { kind: 'login' } : { kind: 'silent' }
  }
  if (!isOk(cart)) return { kind: 'refused', msg: messageOf(cart) }
  const confirmed = await step(() => api.orderConfirm(cart.data.cartId))
  return confirmed.kind === 'ok' ? { kind: 'ok', data: { cart: cart.data, confirmed: confirmed.data } } : confirmed
}

/** Creates the order of a confirmed cart. */
export function createOrder(api: Api, orderKey: string, f: CreateFields): Promise<Step<CreatedOrder>> {
  return step(() =>
    api.orderCreate(orderKey, {
      payType: f.payType,
      addressId: 0,
      couponId: 0,
      boxId: f.boxId,
      from: f.payType,
      quitUrl: f.quitUrl,
      ...(f.isFreeDemo === undefined ? {} : { isFreeDemo: f.isFreeDemo }),
      ...(f.useIntegral === undefined ? {} : { useIntegral: f.useIntegral }),
      ...(f.number === undefined ? {} : { number: f.number }),
    }),
  )
}

/** The purchase chain both the free trial and the payment sheet go through: cart → confirm → create → pay. */
export function createPurchase(api: Api, payment: PaymentPort, waits: PurchaseWaits) {
  /** Asks for the order until it is paid, a bounded number of times, under the busy indicator. */
  async function confirmed(orderId: string): Promise<ResultOrder | null> {
    waits.ui.showLoading(CONFIRMING)
    try {
      for (let i = 0; i < CONFIRM_TRIES; i++) {
        if (i > 0) await waits.sleep(CONFIRM_GAP_MS)
        const res = await api.getOrderGoods({ orderId }).catch(() => null)
        if (isOk(res) && Number(res.data.paid) === 1) return res.data
      }
      return null
    } finally {
      waits.ui.hideLoading()
    }
  }

  return {
    /** Puts the choice into a cart and confirms it; the confirmation's key creates the order. */
    async prepare(request: PurchaseRequest): Promise<Step<{ cart: CartAnswer; confirmed: ConfirmedOrder }>> {
      // Before the first purchase: the year of birth (a visitor's call fails and the cart asks for the login).
      const limits = await api.fairLimits().catch(() => null)
      if (limits !== null && isOk(limits) && !limits.data.canBuy)
        return limits.data.birthYear === 0 ? { kind: 'age' } : { kind: 'refused', msg: '未满 8 周岁不能购买盲盒' }
      return cartAndConfirm(api, request)
    },

    create(orderKey: string, f: CreateFields & { isFreeDemo: 0 | 1 }): Promise<Step<CreatedOrder>> {
      return createOrder(api, orderKey, f)
    },

    /**
     * Pays an order through the platform, then asks the backend: the platform's
     * "paid" is only a hint, the order counts as paid once the backend says so.
     * Answers the paid order with what it gave.
     */
    async pay(orderId: string, payType: PayType, quitUrl: string): Promise<Step<ResultOrder>> {
      const started = await step(() => api.orderPay({ uni: orderId, paytype: payType, from: payType, quitUrl }))
      if (started.kind !== 'ok') return started
      const paid = await payment.pay(payType === 'weixin' ? 'wxpay' : 'alipay', started.data.result.jsConfig)
      if (paid.kind !== 'paid') return { kind: 'refused', msg: unpaidText(started.data.result.payBefore) }
      const order = await confirmed(orderId)
      return order ? { kind: 'ok', data: order } : { kind: 'refused', msg: PAY_FAILED }
    },

    /** The drawn order with what it gave. */
    result(orderId: string): Promise<Step<ResultOrder>> {
      return step(() => api.getOrderGoods({ orderId }))
    },
  }
}
